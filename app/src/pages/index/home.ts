// Rules of the home tab: the goods grid's price texts and the promotion picture.
import { IOS_REFUSAL_TEXT, type GoodsListItem } from '@chengsui/contract';
import type { ApiReply } from '../../api/request.ts';
import { assetUrl } from '../../config.ts';

import { GOODS_PAGE_SIZE } from './firstRequests.ts';

export { GOODS_PAGE_SIZE };

export const DEFAULT_PROMO_PICTURE: string = import.meta.env.VITE_HOME_PROMO_PICTURE || assetUrl('home/promo.svg');
export const TOPUP_PROMO_PICTURE: string = import.meta.env.VITE_HOME_TOPUP_PICTURE || assetUrl('home/promo-topup.svg');

export interface GoodsCard extends GoodsListItem {
  /** The price as the grid shows it. */
  priceText: string;
}

export function goodsPriceText(price: string | number, ios: boolean): string {
  return ios ? IOS_REFUSAL_TEXT : `${price}元起`;
}

/** The goods grid's cards for a page of goods. */
export function goodsCards(rows: readonly GoodsListItem[], ios: boolean): GoodsCard[] {
  return rows.map((row) => ({ ...row, priceText: goodsPriceText(row.price, ios) }));
}

export interface NoticeState {
  glist: string[];
  noticeStatus: boolean;
  backUrl: string;
}

/** The notice bar and promotion picture after the notice list's reply. */
export function afterNotices(state: NoticeState, reply: ApiReply<string[]>): NoticeState {
  if (!reply.ok) return state;
  const next = { ...state, glist: reply.data };
  if (reply.message === 'true') {
    next.noticeStatus = true;
    next.backUrl = TOPUP_PROMO_PICTURE;
  }
  return next;
}
