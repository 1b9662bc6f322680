import type { ConsoleOrderDetail, ConsoleOrderRow, OrderEvent, OrderStatus, PageData, PayProvider } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import { like } from './like.ts';
import { chinaTime } from '../../china-time.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError, notFound } from '../../envelope.ts';
import { yuan } from '../../money.ts';
import type { DecisionResult, RefundDecision, RefundService } from '../orders/refunds.ts';
import { STATUS_TEXT } from '../orders/views.ts';
import { chinaDayRange } from './days.ts';
import { orderHistory, type HistoryInput } from './order-history.ts';
import type { Actor, AuditLog } from './audit.ts';
import { countOf, pageRows } from '../../db/paging.ts';

export type OrderSortKey = 'createdTime' | 'money' | 'orderNo' | 'status';

export interface OrderSearch {
  orderNo?: string;
  phone?: string;
  status?: number;
  provider?: string;
  /** China dates, "YYYY-MM-DD", both ends included. */
  from?: string;
  to?: string;
  sort?: OrderSortKey;
  order?: 'asc' | 'desc';
  pageNo: number;
  pageSize: number;
}

export type { ConsoleOrderDetail, ConsoleOrderRow, OrderEvent };

const SORT_COLUMNS = {
  createdTime: 'orders.created_at',
  money: 'orders.pay_amount',
  orderNo: 'orders.order_no',
  status: 'orders.status',
} as const;

/** The console's view of the orders: searched across users, with their whole history. */
export class ConsoleOrders {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly refunds: RefundService,
    private readonly audit: AuditLog,
  ) {}

  private base() {
    return this.db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id');
  }

  async search(search: OrderSearch): Promise<PageData<ConsoleOrderRow>> {
    let query = this.base();
    if (search.orderNo) query = query.where(like('orders.order_no', search.orderNo));
    if (search.phone) {
      const phone = search.phone;
      query = query.where((eb) => eb.or([like('users.phone', phone), like('orders.account', phone)]));
    }
    if (search.status !== undefined) query = query.where('orders.status', '=', search.status as OrderStatus);
    if (search.provider) query = query.where('orders.provider', '=', search.provider as PayProvider);
    const { start, end } = chinaDayRange(search.from, search.to);
    if (start !== undefined) query = query.where('orders.created_at', '>=', start);
    if (end !== undefined) query = query.where('orders.created_at', '<', end);
    const direction = search.order ?? 'desc';
    const ordered = query
      .selectAll('orders')
      .select('users.phone as user_phone')
      .orderBy(SORT_COLUMNS[search.sort ?? 'createdTime'], direction)
      .orderBy('orders.id', direction);
    const { rows, total } = await pageRows(ordered, search.pageNo, search.pageSize, countOf(query));
    return { rows: rows.map((r) => this.row(r)), totalRows: total, pageNo: search.pageNo };
  }

  private row(r: {
    id: number;
    order_no: string;
    user_id: number;
    user_phone: string;
    subject: string;
    account: string;
    pay_amount: number;
    provider: string;
    status: OrderStatus;
    created_at: number;
  }): ConsoleOrderRow {
    return {
      orderId: r.id,
      orderNo: r.order_no,
      userId: r.user_id,
      userPhone: r.user_phone,
      subject: r.subject,
      account: r.account,
      money: yuan(Number(r.pay_amount)),
      provider: r.provider,
      status: r.status,
      statusStr: STATUS_TEXT[r.status] ?? String(r.status),
      createdTime: chinaTime(Number(r.created_at)),
    };
  }

  /** The order with every step it went through, oldest first. */
  async detail(orderId: number): Promise<ConsoleOrderDetail> {
    const order = await this.base()
      .selectAll('orders')
      .select('users.phone as user_phone')
      .where('orders.id', '=', orderId)
      .executeTakeFirst();
    if (!order) throw notFound('订单不存在');
    const [moves, payments, refunds, audits] = await Promise.all([
      this.db.selectFrom('order_status_log').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
      this.db.selectFrom('order_payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
      this.db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
      this.db.selectFrom('audit_log').selectAll().where('target', '=', `order:${orderId}`).orderBy('id').execute(),
    ]);
    const num = <T extends Record<K, unknown>, K extends keyof T>(rows: T[], ...keys: K[]) =>
      rows.map((r) => ({ ...r, ...Object.fromEntries(keys.map((k) => [k, r[k] === null ? null : Number(r[k])])) }));
    const history = orderHistory(
      {
        moves: num(moves, 'at') as HistoryInput['moves'],
        payments: num(payments, 'paid_at', 'amount') as HistoryInput['payments'],
        refunds: num(refunds, 'created_at', 'amount', 'refunded_at') as HistoryInput['refunds'],
        audits: num(audits, 'created_at') as HistoryInput['audits'],
      },
      chinaTime,
    );
    return {
      ...this.row(order),
      price: yuan(Number(order.price)),
      platformDiscount: yuan(Number(order.platform_discount)),
      memberDiscount: yuan(Number(order.member_discount)),
      fullMoney: yuan(Number(order.full_amount)),
      history,
      refundDecidable: order.status === 4 && order.refund_state === 'applied',
    };
  }

  /**
   * A refund decision on an order, by its id or its order number, made by the
   * refunds module and written to the audit log, whoever made it.
   */
  async decide(actor: Actor, ref: number | string, decision: RefundDecision): Promise<DecisionResult> {
    const text = String(ref).trim();
    let query = this.db.selectFrom('orders').select(['id', 'status']);
    query = /^\d{1,9}$/.test(text) ? query.where('id', '=', Number(text)) : query.where('order_no', '=', text);
    const before = await query.executeTakeFirst();
    if (!before) throw notFound('订单不存在');
    const result = await this.refunds.decide(String(before.id), decision);
    await this.audit.write(actor, {
      action: decision === 'approve' ? '同意退款' : '拒绝退款',
      target: `order:${before.id}`,
      before: { status: before.status, statusStr: STATUS_TEXT[before.status] ?? '' },
      after: { status: result.status, statusStr: result.statusStr },
    });
    return result;
  }

  /** Decides several refunds one by one: each stands alone, and the reply tells each outcome. */
  async decideMany(
    actor: Actor,
    orderIds: number[],
    decision: RefundDecision,
  ): Promise<{ orderId: number; ok: boolean; message: string }[]> {
    const results: { orderId: number; ok: boolean; message: string }[] = [];
    for (const orderId of orderIds) {
      try {
        const result = await this.decide(actor, orderId, decision);
        results.push({ orderId, ok: true, message: `订单 ${result.orderNo}：${result.statusStr}` });
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        results.push({ orderId, ok: false, message: error.message });
      }
    }
    return results;
  }
}
