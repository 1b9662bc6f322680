import { amount, num, object, text, type Checker } from './check.ts';

/**
 * A money amount in yuan as a backend sends it: a decimal text ("25.00") or a
 * number (25). Shown as received; never computed with in binary floating point.
 */
export type Money = string | number;

/** One goods of the home screen's grid and of the recommendations. */
export interface GoodsListItem {
  goodsId: number;
  mainImage: string;
  title: string;
  /** Lowest variant price, yuan. */
  price: Money;
}

export const goodsListItem: Checker<GoodsListItem> = object({
  goodsId: num,
  mainImage: text,
  title: text,
  price: amount,
});

/** One variant of a goods, as the goods detail lists them; goods-level fields repeat in every row. */
export interface GoodsVariant {
  shopId: number;
  goodsId: number;
  optionName: string;
  price: Money;
  /** Starting price of the goods. */
  money: Money;
  shopName: string;
  saleNum: number;
  accountType: string;
  /** Description as HTML. */
  shopContent: string;
  imageUrl: string;
}

/** A variant with its discounts, for the order confirmation. */
export interface VariantInfo {
  shopId: number;
  goodsId: number;
  shopName: string;
  optionName: string;
  times: string;
  price: Money;
  platformDisCount: Money;
  /** "0.00" for a user who is not a member. */
  memberDisCount: Money;
  imageUrl: string;
  accountType: string;
}

/** A phone-bill top-up product. */
export interface TopUpProduct {
  dataId: number;
  /** Product line: "128" slow, "136" fast. */
  remark: string;
  /** Face value, yuan. */
  value: Money;
  /** Sale price, yuan. */
  code: Money;
  /** Out of stock. */
  status: boolean;
  /** Taps are refused. */
  enable: boolean;
}
