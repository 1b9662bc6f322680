import { randomInt } from 'node:crypto';
import {
  OrderListFilter,
  OrderStatus,
  type OrderDetail,
  type OrderHead,
  type OrderListItem,
  type OrderType,
  type PageData,
  type PayOrderRequest,
  type PayProvider,
} from '@chengsui/contract';
import type { Kysely, Selectable } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database, OrderRow, OrdersTable } from '../../db/schema.ts';
import { ApiError, badRequest, notFound } from '../../envelope.ts';
import { MAX_ROW_ID } from '../../ids.ts';
import { parseYuan, yuan } from '../../money.ts';
import type { GoodsService } from '../goods/service.ts';
import { chinaTime } from './time.ts';

/** A new order as the app asks for it; the ids may arrive as numbers. */
export type NewOrderRequest = Omit<PayOrderRequest, 'goodsId' | 'shopId'> & {
  goodsId?: string | number;
  shopId?: string | number;
};

export interface PaymentNotice {
  outTradeNo: string;
  tradeNo: string;
  /** Amount the provider took, in cents. */
  amount: number;
  provider: PayProvider;
  paidAt: number;
}

export type PaymentOutcome = 'applied' | 'duplicate';

export const STATUS_TEXT: Record<number, string> = {
  0: '待付款',
  1: '充值中',
  2: '已退款',
  3: '已关闭',
  4: '退款中',
  5: '处理中',
  6: '处理中',
  7: '已取消',
  8: '已完成',
};

const PROVIDER_TEXT: Record<PayProvider, string> = { alipay: '支付宝', wxpay: '微信支付' };

export const VIP_PRICE_CENTS = 9900;
export const VIP_TITLE = '至尊VIP会员';
export const VIP_IMAGE = '/assets/goods/vip.svg';
export const PHONE_TITLE = '话费充值';
export const PHONE_IMAGE = '/assets/goods/phone-bill.svg';

const PHONE_NUMBER = /^1\d{10}$/;
const FINISHED: readonly number[] = [
  OrderStatus.Refunded,
  OrderStatus.Closed,
  OrderStatus.Other5,
  OrderStatus.Other6,
  OrderStatus.Cancelled,
  OrderStatus.Done,
];

function wholeId(value: string | number | undefined, field: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const text = String(value).trim();
  if (!/^\d{1,12}$/.test(text) || Number(text) > MAX_ROW_ID) throw badRequest(`参数 ${field} 格式不正确`);
  return Number(text);
}

function newOrderNo(now: number): string {
  const stamp = chinaTime(now).replace(/\D/g, '');
  return `CS${stamp}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

type OrderDraft = Omit<
  OrdersTable,
  | 'id'
  | 'order_no'
  | 'user_id'
  | 'status'
  | 'created_at'
  | 'updated_at'
  | 'paid_at'
  | 'delivered_at'
  | 'closed_at'
  | 'deleted'
  | 'provider'
  | 'account'
>;

export class OrderService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly goods: GoodsService,
    private readonly clock: Clock,
    private readonly timing: { deliveryDelayMs: number; orderTimeoutMs: number },
  ) {}

  get orderTimeoutMs(): number {
    return this.timing.orderTimeoutMs;
  }

  /**
   * Prices the request from the catalogue. The amounts the app sends must equal
   * the catalogue's (`amount` the price it showed, `fullPayment` the full value);
   * the charge itself is always the server's own.
   */
  private async price(request: NewOrderRequest, vip: number, trx: Kysely<Database>): Promise<OrderDraft> {
    const amount = parseYuan(request.amount);
    if (amount === null) throw badRequest('参数 amount 格式不正确');
    const fullPayment = parseYuan(request.fullPayment);
    if (fullPayment === null) throw badRequest('参数 fullPayment 格式不正确');
    const mismatch = (): ApiError => badRequest('订单金额与商品价格不符，请刷新页面后重试');

    switch (request.orderType) {
      case 'recharge_goods': {
        const shopId = wholeId(request.shopId, 'shopId');
        if (shopId === undefined) throw badRequest('缺少参数 shopId');
        const goodsId = wholeId(request.goodsId, 'goodsId');
        const variant = await this.goods.saleVariant(shopId, trx);
        if (!variant || (goodsId !== undefined && goodsId !== variant.goodsId)) {
          throw notFound('商品不存在或已下架');
        }
        if (amount !== variant.price || fullPayment !== variant.price) throw mismatch();
        const memberDiscount = vip > 0 ? variant.memberDiscount : 0;
        const payAmount = variant.price - variant.platformDiscount - memberDiscount;
        if (payAmount <= 0) throw new ApiError(500, '商品价格配置有误，暂不能购买', 500);
        return {
          type: 'recharge_goods',
          goods_id: variant.goodsId,
          shop_id: variant.shopId,
          subject: `${variant.goodsTitle} ${variant.optionName}`,
          image_url: variant.imageUrl,
          full_amount: variant.price,
          price: variant.price,
          platform_discount: variant.platformDiscount,
          member_discount: memberDiscount,
          pay_amount: payAmount,
        };
      }
      case 'recharge_phone': {
        const dataId = wholeId(request.shopId, 'shopId');
        if (dataId === undefined) throw badRequest('缺少参数 shopId');
        if (!PHONE_NUMBER.test(request.phoneNumber.trim())) throw badRequest('充值号码错误');
        const product = await this.goods.salePhoneProduct(dataId, trx);
        if (!product || (request.goodsId !== undefined && String(request.goodsId) !== product.line)) {
          throw notFound('充值面额不存在');
        }
        if (!product.orderable) throw new ApiError(409, '该面额暂时缺货，请选择其他面额');
        if (amount !== product.price || fullPayment !== product.faceValue) throw mismatch();
        return {
          type: 'recharge_phone',
          goods_id: Number(product.line),
          shop_id: product.dataId,
          subject: `${PHONE_TITLE} ${yuan(product.faceValue).replace(/\.00$/, '')}元`,
          image_url: PHONE_IMAGE,
          full_amount: product.faceValue,
          price: product.price,
          platform_discount: 0,
          member_discount: 0,
          pay_amount: product.price,
        };
      }
      case 'recharge_vip': {
        if (amount !== VIP_PRICE_CENTS || fullPayment !== VIP_PRICE_CENTS) throw mismatch();
        return {
          type: 'recharge_vip',
          goods_id: null,
          shop_id: null,
          subject: VIP_TITLE,
          image_url: VIP_IMAGE,
          full_amount: VIP_PRICE_CENTS,
          price: VIP_PRICE_CENTS,
          platform_discount: 0,
          member_discount: 0,
          pay_amount: VIP_PRICE_CENTS,
        };
      }
    }
  }

  async create(userId: number, request: NewOrderRequest): Promise<OrderRow> {
    const account = request.phoneNumber;
    if (account.trim() === '') throw badRequest('请输入充值账号');
    return this.db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select(['vip', 'status']).where('id', '=', userId).executeTakeFirst();
      if (!user || user.status !== 'active') throw new ApiError(404, '用户不存在');
      const draft = await this.price(request, user.vip, trx);
      const now = this.clock.now();
      return trx
        .insertInto('orders')
        .values({
          ...draft,
          order_no: newOrderNo(now),
          user_id: userId,
          account,
          provider: request.type,
          status: OrderStatus.Unpaid,
          created_at: now,
          updated_at: now,
          paid_at: null,
          delivered_at: null,
          closed_at: null,
          deleted: 0,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  async owned(userId: number, orderId: number): Promise<OrderRow> {
    const row = await this.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (!row) throw notFound('订单不存在');
    return row;
  }

  async byOrderNo(orderNo: string): Promise<OrderRow | undefined> {
    return this.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
  }

  /** An unpaid order of the user, ready to be paid again; its provider is the one it was made with. */
  async forRepayment(userId: number, orderId: number): Promise<OrderRow> {
    const order = await this.owned(userId, orderId);
    if (order.status !== OrderStatus.Unpaid) throw new ApiError(409, '订单当前状态不能支付');
    if (order.created_at + this.timing.orderTimeoutMs <= this.clock.now()) {
      throw new ApiError(409, '订单已超时关闭');
    }
    return order;
  }

  async list(userId: number, filter: number, pageNo: number, pageSize: number): Promise<PageData<OrderListItem>> {
    let query = this.db.selectFrom('orders').where('user_id', '=', userId).where('deleted', '=', 0);
    if (filter === OrderListFilter.Unpaid) query = query.where('status', '=', OrderStatus.Unpaid);
    if (filter === OrderListFilter.Finished) query = query.where('status', 'in', FINISHED);
    const [rows, total] = await Promise.all([
      query
        .selectAll()
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNo - 1) * pageSize)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { rows: rows.map(listItem), totalRows: Number(total.n), pageNo };
  }

  async detail(userId: number, orderId: number): Promise<OrderDetail> {
    return detailOf(await this.owned(userId, orderId));
  }

  /**
   * Applies a verified payment notification. The order moves from 0 to 1 once:
   * a repeated or concurrent notice finds it no longer unpaid and changes nothing.
   */
  async applyPayment(notice: PaymentNotice): Promise<PaymentOutcome> {
    return this.db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', notice.outTradeNo).executeTakeFirst();
      if (!order) throw notFound('订单不存在');
      if (notice.amount !== order.pay_amount) throw badRequest('支付金额与订单金额不符');
      const updated = await trx
        .updateTable('orders')
        .set({ status: OrderStatus.Paid, paid_at: notice.paidAt, updated_at: this.clock.now(), provider: notice.provider })
        .where('id', '=', order.id)
        .where('status', '=', OrderStatus.Unpaid)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) {
        const paid = await trx
          .selectFrom('order_payments')
          .select('trade_no')
          .where('order_id', '=', order.id)
          .executeTakeFirst();
        if (paid?.trade_no === notice.tradeNo) return 'duplicate';
        throw new ApiError(409, `订单${STATUS_TEXT[order.status] ?? ''}，不能再支付`);
      }
      await trx
        .insertInto('order_payments')
        .values({
          order_id: order.id,
          trade_no: notice.tradeNo,
          provider: notice.provider,
          amount: notice.amount,
          paid_at: notice.paidAt,
          created_at: this.clock.now(),
        })
        .execute();
      return 'applied';
    });
  }

  /** Completes paid orders whose delivery delay has passed; returns how many. */
  async deliverDue(now: number): Promise<number> {
    const due = await this.db
      .selectFrom('orders')
      .select(['id', 'user_id', 'type'])
      .where('status', '=', OrderStatus.Paid)
      .where('paid_at', '<=', now - this.timing.deliveryDelayMs)
      .orderBy('id')
      .limit(200)
      .execute();
    let delivered = 0;
    for (const order of due) {
      const done = await this.db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('orders')
          .set({ status: OrderStatus.Done, delivered_at: now, updated_at: now })
          .where('id', '=', order.id)
          .where('status', '=', OrderStatus.Paid)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) return false;
        if (order.type === 'recharge_vip') {
          await trx.updateTable('users').set({ vip: 1 }).where('id', '=', order.user_id).where('vip', '<', 1).execute();
        }
        return true;
      });
      if (done) delivered += 1;
    }
    return delivered;
  }

  /** Closes unpaid orders older than the payment time-out; returns how many. */
  async closeExpired(now: number): Promise<number> {
    const result = await this.db
      .updateTable('orders')
      .set({ status: OrderStatus.Closed, closed_at: now, updated_at: now })
      .where('status', '=', OrderStatus.Unpaid)
      .where('created_at', '<=', now - this.timing.orderTimeoutMs)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * Moves an order of the user from one status to another, in one statement
   * that checks owner and current status; refuses with `refusal` when it does not apply.
   */
  async transition(userId: number, orderNo: string, from: readonly number[], to: number, refusal: string): Promise<void> {
    const now = this.clock.now();
    const result = await this.db
      .updateTable('orders')
      .set({ status: to, updated_at: now, ...(to === OrderStatus.Cancelled ? { closed_at: now } : {}) })
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .where('status', 'in', from)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) await this.refuse(userId, orderNo, refusal);
  }

  /** Hides a finished order from the user's lists. */
  async remove(userId: number, orderNo: string): Promise<void> {
    const result = await this.db
      .updateTable('orders')
      .set({ deleted: 1, updated_at: this.clock.now() })
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .where('status', 'in', FINISHED)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) await this.refuse(userId, orderNo, '该订单当前不能删除');
  }

  private async refuse(userId: number, orderNo: string, refusal: string): Promise<never> {
    const exists = await this.db
      .selectFrom('orders')
      .select('id')
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (!exists) throw notFound('订单不存在');
    throw new ApiError(409, refusal);
  }
}

function typeStr(order: Selectable<OrdersTable>): string {
  if (order.type === 'recharge_goods') return order.subject;
  if (order.type === 'recharge_vip') return VIP_TITLE;
  return PHONE_TITLE;
}

/** What the list and the detail both tell of an order. */
function orderHead(order: OrderRow): OrderHead {
  return {
    orderId: order.id,
    orderNo: order.order_no,
    status: order.status as OrderStatus,
    statusStr: STATUS_TEXT[order.status] ?? '',
    type: order.type as OrderType,
    typeStr: typeStr(order),
    account: order.account,
    provider: order.provider as PayProvider,
  };
}

function listItem(order: OrderRow): OrderListItem {
  return {
    ...orderHead(order),
    fullMoney: yuan(order.full_amount),
    money: yuan(order.pay_amount),
    imageUrl: order.image_url,
    billTime: chinaTime(order.created_at),
  };
}

function detailOf(order: OrderRow): OrderDetail {
  const provider = order.provider as PayProvider;
  const lines = [
    { label: '订单编号', value: order.order_no },
    { label: '商品名称', value: order.subject },
    { label: '充值账号', value: order.account },
    { label: '订单金额', value: `￥${yuan(order.price)}` },
    { label: '实付金额', value: `￥${yuan(order.pay_amount)}` },
    { label: '支付方式', value: PROVIDER_TEXT[provider] ?? provider },
    { label: '下单时间', value: chinaTime(order.created_at) },
  ];
  if (order.paid_at !== null) lines.push({ label: '付款时间', value: chinaTime(order.paid_at) });
  if (order.delivered_at !== null) lines.push({ label: '完成时间', value: chinaTime(order.delivered_at) });
  if (order.closed_at !== null) lines.push({ label: '关闭时间', value: chinaTime(order.closed_at) });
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
