// Rules of the order list: the three tabs, the one action each row offers in
// its tab, paging, and where "buy again" leads.
import { OrderStatus, type OrderListItem, type OrderType } from '@chengsui/contract';

export type RowMethod = 'rePay' | 'refund' | 'remove' | 'reBack';

export interface OrderRow extends OrderListItem {
  /** Label of the row's button; absent when the row has no action in its tab. */
  one?: string;
  method?: RowMethod;
}

export interface OrderTab {
  label: string;
  /** The filter sent as `status`. */
  status: number;
  /** Text before the account. */
  accountLabel: string;
  /** Whether "共1件" shows under the price. */
  showCount: boolean;
}

export const ORDER_TABS: readonly OrderTab[] = [
  { label: '全部', status: 0, accountLabel: '充值账号: ', showCount: false },
  { label: '待付款', status: 1, accountLabel: '充值账号: ', showCount: true },
  { label: '已完成', status: 2, accountLabel: '充值号码: ', showCount: true },
];

export const PAGE_SIZE = 20;

const PAY = { one: '去 支 付', method: 'rePay' } as const;
const REFUND = { one: '退款/售后', method: 'refund' } as const;
const REMOVE = { one: '删除订单', method: 'remove' } as const;
const AGAIN = { one: '再次购买', method: 'reBack' } as const;

type Action = { one: string; method: RowMethod } | undefined;

/** The action of a row of the given status in the given tab. */
export function rowAction(tab: number, status: number): Action {
  if (tab === 0) {
    if (status === OrderStatus.Unpaid) return PAY;
    if (status === OrderStatus.Paid) return REFUND;
    if (status === OrderStatus.Refunded || status === OrderStatus.Closed || status === OrderStatus.Cancelled) return REMOVE;
    if (status === OrderStatus.Done) return AGAIN;
    return undefined;
  }
  if (tab === 1) return status === OrderStatus.Unpaid ? PAY : undefined;
  if (([OrderStatus.Refunded, OrderStatus.Closed, OrderStatus.TopUpSlow, OrderStatus.TopUpFast] as number[]).includes(status)) {
    return REMOVE;
  }
  return status === OrderStatus.Done ? AGAIN : undefined;
}

/** Rows with the action their tab offers. */
export function withActions(tab: number, rows: readonly OrderListItem[]): OrderRow[] {
  return rows.map((row) => ({ ...row, ...rowAction(tab, row.status) }));
}

/** In "全部" an order being refunded shows no button at all. */
export function buttonHidden(tab: number, row: OrderRow): boolean {
  return tab === 0 && row.status === OrderStatus.Refunding;
}

/**
 * Where "再次购买" / "再来一单" leads: the top-up page with the number, the
 * membership page, or the goods' own order confirmation at today's price (the
 * home tab when the order names no goods variant).
 */
export function orderAgainTarget(order: { type: OrderType; account: string; shopId?: number | null }): {
  url: string;
  tab: boolean;
} {
  if (order.type === 'recharge_phone')
    return { url: `/page_mine/cost/index?phone=${encodeURIComponent(order.account)}`, tab: false };
  if (order.type === 'recharge_vip') return { url: '/page_mine/member/member', tab: false };
  if (order.shopId) {
    return {
      url: `/page_index/goodsDetail/detail?shopId=${order.shopId}&account=${encodeURIComponent(order.account)}`,
      tab: false,
    };
  }
  return { url: '/pages/index/index', tab: true };
}
