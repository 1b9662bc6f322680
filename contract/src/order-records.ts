import type { Money } from './goods.ts';
import type { OrderStatus, OrderType, PayProvider } from './orders.ts';

/** What the order list and the order detail both tell of an order. */
export interface OrderHead {
  orderId: number;
  orderNo: string;
  status: OrderStatus;
  statusStr: string;
  type: OrderType;
  typeStr: string;
  account: string;
  provider: PayProvider;
  /** The goods variant of a goods order, to order it again at today's price; null for other kinds. */
  shopId: number | null;
}

/** One row of the order list. */
export interface OrderListItem extends OrderHead {
  fullMoney: Money;
  money: Money;
  imageUrl: string;
  billTime: string;
}

export interface OrderInfoLine {
  label: string;
  value: string;
}

/** The order detail. */
export interface OrderDetail extends OrderHead {
  payValue: Money;
  platformDiscount: Money;
  memberDiscount: Money;
  /** Amount charged. */
  money: Money;
  imgUrl: string;
  orderInfoList: OrderInfoLine[];
}

/** Order list filters sent as `status`. */
export const OrderListFilter = { All: 0, Unpaid: 1, Finished: 2 } as const;
export type OrderListFilter = (typeof OrderListFilter)[keyof typeof OrderListFilter];
