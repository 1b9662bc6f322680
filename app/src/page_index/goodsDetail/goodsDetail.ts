// Rules of the goods detail and the order confirmation.
import type { GoodsListItem, GoodsVariant, Money } from '@chengsui/contract';
import { payableText } from '../../utils/util.ts';

/** The option line before a variant is chosen. */
export function optionLine(variantCount: number): string {
  return `共${variantCount}种分类可选`;
}

/** The goods-level fields, taken from the first variant row. */
export function goodsHeader(rows: readonly GoodsVariant[]) {
  const first = rows[0];
  return {
    shopName: first?.shopName ?? '',
    saleNum: first?.saleNum ?? '',
    shopContent: first?.shopContent ?? '',
    imageUrl: first?.imageUrl ?? '',
    accountType: first?.accountType ?? '',
    money: first ? `${first.money}起` : '',
    productTotal: optionLine(rows.length),
  };
}

/** What a goods card already says of the goods, in the detail's terms. */
export function headerOfCard(card: GoodsListItem) {
  return { shopName: card.title, money: `${card.price}起`, imageUrl: card.mainImage };
}

export interface Selection {
  shopId: string;
  money: string;
  productTotal: string;
}

export function selectVariant(variant: GoodsVariant): Selection {
  return { shopId: String(variant.shopId), money: String(variant.price), productTotal: variant.optionName };
}

/** The selection made on every opening of the sheet: the first variant, or none. */
export function selectionOnOpen(rows: readonly GoodsVariant[]): Selection | undefined {
  const first = rows[0];
  return first ? selectVariant(first) : undefined;
}

export type BuyStep = 'signIn' | 'chooseVariant' | 'confirm';

/** What "立即充值" in the sheet does. */
export function buyStep(signedIn: boolean, shopId: string): BuyStep {
  if (!signedIn) return 'signIn';
  if (shopId === '') return 'chooseVariant';
  return 'confirm';
}

/** The amount payable: price − platform discount − member discount, in that order, with two decimals. */
export function amountPayable(price: Money, platformDisCount: Money, memberDisCount: Money): string {
  return payableText(price, platformDisCount, memberDisCount);
}

/** How far the page scrolls before the bar behind the round buttons is fully drawn, px. */
export const BAR_FADE_SPAN = 160;

/** The background of the bar over the goods picture: clear at the top, white once the content runs under it. */
export function overBarBackground(scrollTop: number): string {
  const opacity = Math.min(1, Math.max(0, scrollTop / BAR_FADE_SPAN));
  return `rgba(255, 255, 255, ${Number(opacity.toFixed(2))})`;
}
