// The gold lottery's rules: the prize table of the page, when a draw may begin, how it is paid
// and announced, and the rules text.
import { LOTTERY_WHEEL, type PrizeType } from '@chengsui/contract';
import type { PlatformName } from '../../platform/system.ts';
import { assetUrl } from '../../config.ts';

export type { PrizeType };

export interface PrizeEntry {
  prizeId: number;
  prizeName: string;
  prizeNum: string;
  type: PrizeType;
  prizeStock: number;
  prizeImage: string;
}

const cash = assetUrl('prize/cash.svg');
const coin = assetUrl('prize/gold.svg');

/** Stock and picture of each wheel position, as the page's table holds them. */
const PAGE_SIDE: Record<number, { prizeStock: number; prizeImage: string }> = {
  1: { prizeStock: 10, prizeImage: cash },
  2: { prizeStock: 0, prizeImage: cash },
  3: { prizeStock: 100000, prizeImage: assetUrl('prize/phone.svg') },
  4: { prizeStock: 100000, prizeImage: coin },
  5: { prizeStock: 0, prizeImage: assetUrl('prize/star.svg') },
  6: { prizeStock: 8, prizeImage: cash },
  7: { prizeStock: 100000, prizeImage: assetUrl('prize/points.svg') },
  8: { prizeStock: 100000, prizeImage: coin },
};

export const PRIZE_LIST: readonly PrizeEntry[] = LOTTERY_WHEEL.map((prize) => ({
  ...prize,
  prizeStock: PAGE_SIDE[prize.prizeId]?.prizeStock ?? 0,
  prizeImage: PAGE_SIDE[prize.prizeId]?.prizeImage ?? '',
}));

export const GOLD_NUM = 20;
export const FREE_NUM_DAY = 1;
export const PRIZE_SOURCE_MS = 200;

/** The page's prize source: answers the fixed table after 200 ms. */
export function requestApiGetPrizeList(): Promise<{ ok: true; data: PrizeEntry[] }> {
  return new Promise((resolve) => {
    setTimeout(() => resolve({ ok: true, data: PRIZE_LIST.map((p) => ({ ...p })) }), PRIZE_SOURCE_MS);
  });
}

/** A draw may begin with a free draw left or gold for a paid one. */
export const mayDraw = (freeNum: number, goldCoin: number, goldNum = GOLD_NUM): boolean => freeNum > 0 || goldCoin >= goldNum;

/** 1 spends a free draw, 0 pays with gold. */
export const consumeFlag = (freeNum: number): 0 | 1 => (freeNum > 0 ? 1 : 0);

/** The 0-based wheel position of the backend's answer, or -1 when it names no prize of the table. */
export function prizePosition(answer: unknown, count: number): number {
  return typeof answer === 'number' && Number.isInteger(answer) && answer >= 1 && answer <= count ? answer - 1 : -1;
}

export function announcement(prize: PrizeEntry): string {
  return prize.prizeStock !== 0 ? `恭喜您，获得 ${prize.prizeName}` : `很抱歉，您来晚了，当前奖品 ${prize.prizeName} 已无库存`;
}

export const REWARD_LINES = [
  'a.现金奖：系统会即时转入账户余额，可提现。',
  'b.金币奖：系统会即时转入金币账户，可在平台内使用。',
  'c.实物奖：中奖后需联系客服领取。',
] as const;

/** The numbered items of the rules after the first two. */
export function closingRules(platform: PlatformName): string[] {
  return platform === 'ios'
    ? [
        '本次活动由西安岚序网络科技有限公司发起，与Apple.Inc无关。',
        '苹果公司不是本活动的赞助商且没有以任何形式参与活动。',
        '本活动仅限17岁以上用户参加。',
        '本活动最终解释权归西安岚序网络科技有限公司所有。',
      ]
    : [
        '本次活动由西安岚序网络科技有限公司发起。',
        '本活动仅限17岁以上用户参加。',
        '本活动最终解释权归西安岚序网络科技有限公司所有。',
      ];
}
