/*
 * Turns order rows into the shapes a client is shown: a short item for the list and a full detail
 * with labelled lines. Both spread the same head, so status, type, account and shop come out alike
 * for one row. The functions only format what they are handed: amounts go through `yuan` and times
 * through `chinaTime`.
 */
import { ORDER_STATUS_TEXT, PAY_PROVIDER_NAME, type OrderDetail, type OrderHead, type OrderListItem } from '@chengsui/contract';
import { chinaTime } from '../../china-time.ts';
import type { OrderRefundRow, OrderRow } from '../../db/schema.ts';
import { yuan } from '../../money.ts';
import { PHONE_TITLE, VIP_TITLE } from './pricing.ts';

/** The state texts, kept under this name for the services that quote them in refusals. */
export const STATUS_TEXT = ORDER_STATUS_TEXT;

/** The columns the order list shows: reading every column costs twice as much. */
export const LIST_COLUMNS = [
  'id',
  'order_no',
  'status',
  'type',
  'subject',
  'account',
  'provider',
  'full_amount',
  'pay_amount',
  'image_url',
  'created_at',
  'shop_id',
] as const satisfies ReadonlyArray<keyof OrderRow>;
/**
 * Derived from the array, so dropping a column there stops the functions that read it from
 * compiling.
 */
export type OrderListRow = Pick<OrderRow, (typeof LIST_COLUMNS)[number]>;

function typeStr(order: Pick<OrderRow, 'type' | 'subject'>): string {
  // Goods orders show their own subject. The last return catches every type that is not named
  // here, so a new type would be shown as a phone order.
  if (order.type === 'recharge_goods') return order.subject;
  if (order.type === 'recharge_vip') return VIP_TITLE;
  return PHONE_TITLE;
}

/** What the list and the detail both tell of an order. */
function orderHead(order: OrderListRow): OrderHead {
  // An unknown status gives an empty text instead of undefined, and the shop is told only for
  // goods orders.
  return {
    orderId: order.id,
    orderNo: order.order_no,
    status: order.status,
    statusStr: STATUS_TEXT[order.status] ?? '',
    type: order.type,
    typeStr: typeStr(order),
    account: order.account,
    provider: order.provider,
    shopId: order.type === 'recharge_goods' ? order.shop_id : null,
  };
}

export function orderListItem(order: OrderListRow): OrderListItem {
  return {
    ...orderHead(order),
    fullMoney: yuan(order.full_amount),
    money: yuan(order.pay_amount),
    imageUrl: order.image_url,
    billTime: chinaTime(order.created_at),
  };
}

/**
 * Keyed by the whole reason type: a new refund reason does not compile until it has a note.
 */
const REFUND_NOTE: Record<OrderRefundRow['reason'], string> = {
  user: '退款申请已通过，款项已原路退回',
  closed: '订单关闭后收到的付款，已原路退回',
  member: '您已是终身会员，本次付款已原路退回',
};

/**
 * Needs the full row, because the price, the discounts and the later times are not among the
 * list's columns.
 */
export function orderDetail(order: OrderRow, refund?: OrderRefundRow): OrderDetail {
  const lines = [
    { label: '订单编号', value: order.order_no },
    { label: '商品名称', value: order.subject },
    { label: '充值账号', value: order.account },
    { label: '订单金额', value: `￥${yuan(order.price)}` },
    { label: '实付金额', value: `￥${yuan(order.pay_amount)}` },
    { label: '支付方式', value: PAY_PROVIDER_NAME[order.provider] ?? order.provider },
    { label: '下单时间', value: chinaTime(order.created_at) },
  ];
  // Steps that have not happened are left out. The lines keep this fixed order and are not sorted
  // by time.
  if (order.paid_at !== null) lines.push({ label: '付款时间', value: chinaTime(order.paid_at) });
  if (order.delivered_at !== null) lines.push({ label: '完成时间', value: chinaTime(order.delivered_at) });
  if (order.closed_at !== null) lines.push({ label: '关闭时间', value: chinaTime(order.closed_at) });
  // A refund under way shows nothing; its three lines appear together once it is done.
  if (refund?.status === 'refunded' && refund.refunded_at !== null) {
    lines.push({ label: '退款金额', value: `￥${yuan(refund.amount)}` });
    lines.push({ label: '退款时间', value: chinaTime(refund.refunded_at) });
    lines.push({ label: '退款说明', value: REFUND_NOTE[refund.reason] });
  }
  // `payValue` repeats the price of the 订单金额 line, while `money` is the paid amount, as in the
  // list.
  return {
    ...orderHead(order),
    payValue: yuan(order.price),
    platformDiscount: yuan(order.platform_discount),
    memberDiscount: yuan(order.member_discount),
    money: yuan(order.pay_amount),
    imgUrl: order.image_url,
    orderInfoList: lines,
  };
}
