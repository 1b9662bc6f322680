/*
 * Supplies fixed display data: four about cards, whose picture paths go through assetUrl once,
 * when the module loads, and the time in milliseconds after which the share sheet closes.
 */
import { assetUrl } from '../../config.ts';

export interface AboutCard {
  name: string;
  text: string;
  color: string;
  background: string;
  picture: string;
}

/**
 * The array is readonly, but the fields of a card are not, so code that writes to one changes it
 * for all importers.
 */
export const ABOUT_CARDS: readonly AboutCard[] = [
  {
    name: '岚序网络',
    text: '总有你想不到的优惠',
    color: '#00C3E3',
    background: assetUrl('about/bg-wave.svg'),
    picture: assetUrl('about/fg-1.svg'),
  },
  {
    name: '游戏空间',
    text: '游戏空间伴您舒适惬意',
    color: '#FE5141',
    background: assetUrl('about/bg-dots.svg'),
    picture: assetUrl('about/fg-2.svg'),
  },
  {
    name: '优惠多多',
    text: '更多优惠等你探索',
    color: '#EF9A01',
    background: assetUrl('about/bg-wave.svg'),
    picture: assetUrl('about/fg-3.svg'),
  },
  {
    name: '问题反馈',
    text: '点击微信联系作者',
    color: '#D960C7',
    background: assetUrl('about/bg-dots.svg'),
    picture: assetUrl('about/fg-4.svg'),
  },
];

/** The share sheet closes by itself this long after opening. */
export const SHARE_OPEN_MS = 5000;
