// Rules of the home tab: the goods grid's paging and price texts, and the
// promotion picture.
import { IOS_REFUSAL_TEXT, type GoodsListItem, type PageData } from '@chengsui/contract';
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

export interface GoodsPaging {
  list: GoodsCard[];
  /** The next page to load. */
  pageNo: number;
  /** Whether another page may exist; undefined until the first page arrived. */
  next: boolean | undefined;
}

export function goodsPriceText(price: string | number, ios: boolean): string {
  return ios ? IOS_REFUSAL_TEXT : `${price}元起`;
}

/**
 * The paging state after a goods page's reply: on code 200 its rows are
 * appended, `next` says whether the page was full and `pageNo` moves on; any
 * other reply changes nothing.
 */
export function afterGoodsPage(state: GoodsPaging, reply: ApiReply<PageData<GoodsListItem>>, ios: boolean): GoodsPaging {
  if (!reply.ok) return state;
  const rows = reply.data.rows;
  return {
    list: [...state.list, ...rows.map((row) => ({ ...row, priceText: goodsPriceText(row.price, ios) }))],
    next: rows.length >= GOODS_PAGE_SIZE,
    pageNo: state.pageNo + 1,
  };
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
