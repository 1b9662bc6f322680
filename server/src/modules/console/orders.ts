import type { OrderStatus, PageData } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import { chinaTime } from '../../china-time.ts';
import type { Database } from '../../db/schema.ts';
import { notFound } from '../../envelope.ts';
import { yuan } from '../../money.ts';
import type { DecisionResult, RefundDecision, RefundService } from '../orders/refunds.ts';
import { STATUS_TEXT } from '../orders/views.ts';
import type { Actor, AuditLog } from './audit.ts';

export interface OrderSearch {
  orderNo?: string;
  phone?: string;
  status?: number;
  pageNo: number;
  pageSize: number;
}

export interface ConsoleOrderRow {
  orderId: number;
  orderNo: string;
  userId: number;
  userPhone: string;
  subject: string;
  account: string;
  money: string;
  provider: string;
  status: OrderStatus;
  statusStr: string;
  createdTime: string;
}

export interface OrderEvent {
  time: string;
  /** What happened, in the operator's words. */
  text: string;
  detail?: string;
}

export interface ConsoleOrderDetail extends ConsoleOrderRow {
  price: string;
  platformDiscount: string;
  memberDiscount: string;
  fullMoney: string;
  history: OrderEvent[];
  /** The order waits for an operator's refund decision. */
  refundDecidable: boolean;
}

/** `like` pattern matching `text` anywhere, the pattern characters taken literally. */
const contains = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** What a move into a status tells the operator. */
function moveText(from: number | null, to: number): string {
  if (from === null) return `订单创建（${STATUS_TEXT[to as OrderStatus] ?? to}）`;
  if (to === 1 && from === 0) return '已付款，开始充值';
  if (to === 1 && from === 4) return '退款申请已撤回或被拒绝，继续充值';
  if (to === 8) return '充值完成';
  if (to === 4) return '用户申请退款';
  if (to === 2) return '已退款';
  if (to === 3) return '超时未支付，订单关闭';
  if (to === 7) return '用户取消订单';
  return `状态 ${STATUS_TEXT[from as OrderStatus] ?? from} → ${STATUS_TEXT[to as OrderStatus] ?? to}`;
}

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
    if (search.orderNo) query = query.where('orders.order_no', 'like', contains(search.orderNo));
    if (search.phone) {
      const phone = search.phone;
      query = query.where((eb) => eb.or([eb('users.phone', '=', phone), eb('orders.account', '=', phone)]));
    }
    if (search.status !== undefined) query = query.where('orders.status', '=', search.status as OrderStatus);
    const [rows, total] = await Promise.all([
      query
        .selectAll('orders')
        .select('users.phone as user_phone')
        .orderBy('orders.id', 'desc')
        .limit(search.pageSize)
        .offset((search.pageNo - 1) * search.pageSize)
        .execute(),
      query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { rows: rows.map((r) => this.row(r)), totalRows: Number(total.n), pageNo: search.pageNo };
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
    const [moves, payments, audits] = await Promise.all([
      this.db.selectFrom('order_status_log').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
      this.db.selectFrom('order_payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
      this.db.selectFrom('audit_log').selectAll().where('target', '=', `order:${orderId}`).orderBy('id').execute(),
    ]);
    const events: { at: number; order: number; event: OrderEvent }[] = [];
    moves.forEach((m, i) =>
      events.push({ at: Number(m.at), order: i, event: { time: '', text: moveText(m.from_status, m.to_status) } }),
    );
    for (const p of payments) {
      events.push({
        at: Number(p.paid_at),
        order: -1,
        event: {
          time: '',
          text: `收到付款 ￥${yuan(Number(p.amount))}（${p.provider === 'wxpay' ? '微信支付' : '支付宝'}）`,
          detail: `交易号 ${p.trade_no}`,
        },
      });
    }
    for (const a of audits) {
      events.push({
        at: Number(a.created_at),
        order: 1000 + a.id,
        event: { time: '', text: `${a.operator_name}：${a.action}` },
      });
    }
    for (const extra of await this.extraEvents(orderId)) events.push({ ...extra, order: 500 });
    events.sort((a, b) => a.at - b.at || a.order - b.order);
    return {
      ...this.row(order),
      price: yuan(Number(order.price)),
      platformDiscount: yuan(Number(order.platform_discount)),
      memberDiscount: yuan(Number(order.member_discount)),
      fullMoney: yuan(Number(order.full_amount)),
      history: events.map((e) => ({ ...e.event, time: chinaTime(e.at) })),
      refundDecidable: order.status === 4 && order.refund_state === 'applied',
    };
  }

  /** The refunds module's records of the order: decisions, refund requests and their outcome. */
  private async extraEvents(orderId: number): Promise<{ at: number; event: OrderEvent }[]> {
    const refunds = await this.db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
    const events: { at: number; event: OrderEvent }[] = [];
    for (const r of refunds) {
      const money = `￥${yuan(Number(r.amount))}`;
      if (r.status === 'rejected') {
        events.push({ at: Number(r.created_at), event: { time: '', text: '退款申请被拒绝' } });
        continue;
      }
      events.push({
        at: Number(r.created_at),
        event: { time: '', text: `退款 ${money} 已发起`, detail: `退款单号 ${r.refund_no}，原交易号 ${r.trade_no}` },
      });
      if (r.refunded_at !== null) {
        events.push({
          at: Number(r.refunded_at),
          event: {
            time: '',
            text: `退款 ${money} 已到账`,
            ...(r.provider_refund_no ? { detail: `退款交易号 ${r.provider_refund_no}` } : {}),
          },
        });
      }
    }
    return events;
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
}
