// Checkers of the records that the backend sends, one per shared record type.
// Each is declared against its contract type, so the two cannot drift apart.
import {
  ORDER_TYPES,
  PAY_PROVIDERS,
  OrderStatus,
  type Banner,
  type CouponRecord,
  type GoodsVariant,
  type OrderDetail,
  type OrderHead,
  type OrderInfoLine,
  type OrderListItem,
  type PayProvider,
  type TopUpProduct,
  type UserInfo,
  type VariantInfo,
} from '@chengsui/contract';
import { amount, array, bool, CheckFailure, literal, num, object, oneOf, orDefault, text, type Checker } from './check.ts';

export const banner: Checker<Banner> = object({
  type: oneOf(text, num),
  url: orDefault(text, ''),
  title: orDefault(text, ''),
  name: orDefault(text, ''),
  text: orDefault(text, ''),
  srcTo: orDefault(text, ''),
});

/** Shared with the page's drawing of the home, whose embedded first page the app reads before any request. */
export { goodsListItem } from '@chengsui/contract';

export const goodsVariant: Checker<GoodsVariant> = object({
  shopId: num,
  goodsId: num,
  optionName: text,
  price: amount,
  money: amount,
  shopName: text,
  saleNum: num,
  accountType: text,
  shopContent: text,
  imageUrl: text,
});

// The amounts the confirmation page computes the amount payable from.
export const variantInfo: Checker<VariantInfo> = object({
  shopId: num,
  goodsId: num,
  shopName: text,
  optionName: text,
  times: text,
  price: amount,
  platformDisCount: amount,
  memberDisCount: amount,
  imageUrl: text,
  accountType: text,
});

export const topUpProduct: Checker<TopUpProduct> = object({
  dataId: num,
  remark: text,
  value: amount,
  code: amount,
  status: bool,
  enable: bool,
});

export const payProvider: Checker<PayProvider> = literal(...PAY_PROVIDERS);
export const orderStatus: Checker<OrderStatus> = literal(...(Object.values(OrderStatus) as OrderStatus[]));
const orderType = literal(...ORDER_TYPES);
/** The goods variant of a goods order; null (or absent, from an older backend) for other kinds. */
const orderShopId: Checker<number | null> = (value, path) => (value === null || value === undefined ? null : num(value, path));

const orderHead = {
  orderId: num,
  orderNo: text,
  status: orderStatus,
  statusStr: text,
  type: orderType,
  typeStr: text,
  account: text,
  provider: payProvider,
  shopId: orderShopId,
} satisfies { [K in keyof OrderHead]: Checker<OrderHead[K]> };

export const orderListItem: Checker<OrderListItem> = object({
  ...orderHead,
  fullMoney: amount,
  money: amount,
  imageUrl: text,
  billTime: text,
});

const orderInfoLine: Checker<OrderInfoLine> = object({ label: text, value: text });

export const orderDetail: Checker<OrderDetail> = object({
  ...orderHead,
  payValue: amount,
  platformDiscount: amount,
  memberDiscount: amount,
  money: amount,
  imgUrl: text,
  orderInfoList: array(orderInfoLine),
});

/** A token that counts as a session: a text with something other than blanks in it. */
const sessionToken: Checker<string> = (value, path) => {
  const token = text(value, path);
  if (token.trim() === '') throw new CheckFailure(path ?? 'token', 'a token that is not blank');
  return token;
};

/**
 * The session record. Only its token decides whether it is a session; the
 * other fields the app reads fall back to a signed-out look when they are
 * missing or of the wrong kind, and fields the app does not read are kept.
 */
export const userInfo: Checker<UserInfo> = object({
  token: sessionToken,
  userId: orDefault(oneOf(num, text), ''),
  name: orDefault(text, ''),
  avatar: orDefault(text, ''),
  phone: orDefault(text, ''),
  score: orDefault(num, 0),
  gold: orDefault(num, 0),
  money: orDefault(num, 0),
  vip: orDefault(num, 0),
});

export const couponRecord: Checker<CouponRecord> = object({
  name: text,
  userRule: orDefault(text, ''),
  type: num,
  start: orDefault(text, ''),
  end: orDefault(text, ''),
  code: oneOf(text, num),
});
