import type { OrderStatus, OrderType, PayProvider } from './orders.ts';

/** One row of the order list. */
export interface OrderListItem {
  orderId: number;
  orderNo: string;
  status: OrderStatus;
  statusStr: string;
  type: OrderType;
  typeStr: string;
  account: string;
  fullMoney: string;
  money: string;
  imageUrl: string;
  billTime: string;
  provider: PayProvider;
}

export interface OrderInfoLine {
  label: string;
  value: string;
}

/** The order detail. */
export interface OrderDetail {
  orderId: number;
  orderNo: string;
  status: OrderStatus;
  statusStr: string;
  type: OrderType;
  typeStr: string;
  account: string;
  payValue: string;
  platformDiscount: string;
  memberDiscount: string;
  /** Amount charged. */
  money: string;
  imgUrl: string;
  provider: PayProvider;
  orderInfoList: OrderInfoLine[];
}

/** Order list filters sent as `status`. */
export const OrderListFilter = { All: 0, Unpaid: 1, Finished: 2 } as const;
export type OrderListFilter = (typeof OrderListFilter)[keyof typeof OrderListFilter];
