import { OrderStatus } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import { chinaTime } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Database, OrderRefundRow, OrderRow } from '../../db/schema.ts';
import { ApiError, badRequest, notFound } from '../../envelope.ts';
import { yuan } from '../../money.ts';
import type { CouponService } from '../coupons/service.ts';
import type { PaymentProviders } from '../payment/providers/index.ts';
import { NoticeRefused, type ProviderProtocol } from '../payment/providers/types.ts';
import { newRefund } from './paymentApplication.ts';
import { STATUS_TEXT } from './views.ts';

export type RefundDecision = 'approve' | 'reject';

/** An order awaiting an operator's decision or the provider's refund. */
export interface PendingRefund {
  orderId: number;
  orderNo: string;
  subject: string;
  account: string;
  money: string;
  /** 'applied': waits for a decision; 'approved': the provider is refunding. */
  state: 'applied' | 'approved';
  since: string;
}

export interface DecisionResult {
  orderId: number;
  orderNo: string;
  status: OrderStatus;
  statusStr: string;
}

export type RefundNoticeOutcome = 'applied' | 'duplicate';

const RETRY_BASE_MS = 5_000;
const RETRY_MAX_MS = 10 * 60_000;
const RETRY_BATCH = 20;

/** Backoff before the next try of a refund that was sent `attempts` times. */
export function retryDelay(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1));
}

export { REFUND_NOTIFY_PATH } from '../payment/providers/index.ts';

/**
 * Refunds on the merchant's side: the operator's decision on an application,
 * the request to the order's provider (sent again with backoff until the
 * provider confirms it, in its answer or its notification), applied once.
 */
export class RefundService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly providers: PaymentProviders,
    private readonly coupons: CouponService,
  ) {}

  /** Orders with a refund application or a refund under way, oldest first. */
  async pending(): Promise<PendingRefund[]> {
    const rows = await this.db
      .selectFrom('orders')
      .selectAll()
      .where('status', '=', OrderStatus.Refunding)
      .orderBy('updated_at')
      .limit(200)
      .execute();
    return rows.map((o) => ({
      orderId: o.id,
      orderNo: o.order_no,
      subject: o.subject,
      account: o.account,
      money: yuan(o.pay_amount),
      state: o.refund_state === 'approved' ? 'approved' : 'applied',
      since: chinaTime(o.updated_at),
    }));
  }

  /** The order an operator names by its id or its order number. */
  private async find(ref: string): Promise<OrderRow> {
    const text = ref.trim();
    let query = this.db.selectFrom('orders').selectAll();
    query = /^\d{1,9}$/.test(text) ? query.where('id', '=', Number(text)) : query.where('order_no', '=', text);
    const order = await query.executeTakeFirst();
    if (!order) throw notFound('订单不存在');
    return order;
  }

  private result(order: Pick<OrderRow, 'id' | 'order_no' | 'status'>): DecisionResult {
    return { orderId: order.id, orderNo: order.order_no, status: order.status, statusStr: STATUS_TEXT[order.status] };
  }

  /**
   * An operator's decision. Approval refunds through the provider and, once its
   * notification is in, the order reads "已退款"; asking again while the
   * provider has not answered sends the same request again. Rejection puts the
   * order back into the state it had before the application.
   */
  async decide(ref: string, decision: RefundDecision): Promise<DecisionResult> {
    const order = await this.find(ref);
    const now = this.clock.now();
    if (decision === 'reject') {
      const rejected = await this.db.transaction().execute(async (trx) => {
        const moved = await trx
          .updateTable('orders')
          .set((eb) => ({
            status: eb.fn.coalesce('refund_from', eb.val<OrderStatus>(OrderStatus.Paid)),
            refund_from: null,
            refund_state: null,
            updated_at: now,
          }))
          .where('id', '=', order.id)
          .where('status', '=', OrderStatus.Refunding)
          .where('refund_state', '=', 'applied')
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 0) return false;
        const payment = await this.payment(trx, order.id);
        await trx
          .insertInto('order_refunds')
          .values(newRefund(order.id, { tradeNo: payment.trade_no, amount: payment.amount }, 'user', 'rejected', now))
          .execute();
        return true;
      });
      if (!rejected) throw this.refusal(order);
      return this.result(await this.find(String(order.id)));
    }

    const refund = await this.db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('orders')
        .set({ refund_state: 'approved', updated_at: now })
        .where('id', '=', order.id)
        .where('status', '=', OrderStatus.Refunding)
        .where('refund_state', '=', 'applied')
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) > 0) {
        const payment = await this.payment(trx, order.id);
        return trx
          .insertInto('order_refunds')
          .values(newRefund(order.id, { tradeNo: payment.trade_no, amount: payment.amount }, 'user', 'processing', now))
          .returningAll()
          .executeTakeFirstOrThrow();
      }
      // Approved before: the provider may not have answered yet.
      return trx
        .selectFrom('order_refunds')
        .selectAll()
        .where('order_id', '=', order.id)
        .where('status', '=', 'processing')
        .executeTakeFirst();
    });
    if (!refund) throw this.refusal(await this.find(String(order.id)));
    await this.send(refund);
    return this.result(await this.find(String(order.id)));
  }

  private refusal(order: OrderRow): ApiError {
    if (order.status === OrderStatus.Refunded) return new ApiError(409, '该订单已退款');
    return new ApiError(409, `该订单没有待处理的退款申请（${STATUS_TEXT[order.status]}）`);
  }

  private async payment(trx: Kysely<Database>, orderId: number) {
    const payment = await trx
      .selectFrom('order_payments')
      .select(['trade_no', 'amount'])
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    if (!payment) throw new ApiError(500, '订单缺少支付记录，无法退款', 500);
    return payment;
  }

  /** Sends the refund request to the order's provider; the next try waits longer each time. Never throws. */
  async send(refund: OrderRefundRow): Promise<void> {
    const order = await this.db
      .selectFrom('orders')
      .select(['order_no', 'provider', 'pay_amount'])
      .where('id', '=', refund.order_id)
      .executeTakeFirst();
    if (!order) return;
    const protocol = this.providers.protocolFor(order.provider);
    let answer: Awaited<ReturnType<ProviderProtocol['refund']>>;
    try {
      answer = protocol
        ? await protocol.refund({
            outTradeNo: order.order_no,
            tradeNo: refund.trade_no,
            refundNo: refund.refund_no,
            amount: refund.amount,
            total: order.pay_amount,
          })
        : { ok: false, reason: '该订单的支付方式暂未开通，无法退款' };
    } catch (error) {
      answer = { ok: false, reason: error instanceof Error ? error.message : '退款请求失败' };
    }
    if (answer.ok && answer.done && protocol) {
      try {
        await this.complete(refund.refund_no, answer.refundTradeNo, refund.amount, protocol.name);
        return;
      } catch (error) {
        answer = { ok: false, reason: error instanceof Error ? error.message : '退款结果无法记录' };
      }
    }
    const attempts = refund.attempts + 1;
    const now = this.clock.now();
    await this.db
      .updateTable('order_refunds')
      .set({ attempts, next_try_at: now + retryDelay(attempts), note: answer.ok ? '' : answer.reason, updated_at: now })
      .where('id', '=', refund.id)
      .where('status', '=', 'processing')
      .execute();
  }

  /**
   * Sends the refunds whose provider has not confirmed them yet and whose next try is due.
   * Each is claimed first (its next try moved on, if no other process moved it meanwhile),
   * so that the workers of several processes send it once.
   */
  async retryDue(now: number): Promise<number> {
    const due = await this.db
      .selectFrom('order_refunds')
      .selectAll()
      .where('status', '=', 'processing')
      .where('next_try_at', '<=', now)
      .orderBy('next_try_at')
      .limit(RETRY_BATCH)
      .execute();
    let sent = 0;
    for (const refund of due) {
      const claimed = await this.db
        .updateTable('order_refunds')
        .set({ next_try_at: now + retryDelay(refund.attempts + 1) })
        .where('id', '=', refund.id)
        .where('status', '=', 'processing')
        .where('next_try_at', '=', refund.next_try_at)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) continue;
      await this.send(refund);
      sent += 1;
    }
    return sent;
  }

  /** Verifies the sandbox provider's refund notification and applies it once. */
  async applyNotice(body: Record<string, string | undefined>): Promise<RefundNoticeOutcome> {
    let verified;
    try {
      verified = this.providers.sandbox.verifyNotice({ headers: {}, body: JSON.stringify(body) });
    } catch (error) {
      if (error instanceof NoticeRefused) throw badRequest(error.message);
      throw error;
    }
    if (verified.kind !== 'refund') throw badRequest('退款状态不是成功');
    return this.complete(verified.refundNo, verified.refundTradeNo, verified.amount, 'sandbox');
  }

  /**
   * Applies a refund the provider confirmed (`protocol`: whose word it is), once:
   * the order reads "已退款" and what it gave is taken back.
   */
  async complete(
    refundNo: string,
    providerNo: string,
    amount: number,
    protocol: ProviderProtocol['name'],
  ): Promise<RefundNoticeOutcome> {
    const now = this.clock.now();
    return this.db.transaction().execute(async (trx) => {
      const refund = await trx.selectFrom('order_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst();
      if (!refund) throw notFound('退款单不存在');
      if (refund.amount !== amount) throw badRequest('退款金额与退款单不符');
      const paidWith = await trx
        .selectFrom('orders')
        .select('provider')
        .where('id', '=', refund.order_id)
        .executeTakeFirstOrThrow();
      if (this.providers.protocolFor(paidWith.provider)?.name !== protocol) throw badRequest('退款渠道与订单不符');
      const done = await trx
        .updateTable('order_refunds')
        .set({ status: 'refunded', provider_refund_no: providerNo, refunded_at: now, updated_at: now, note: '' })
        .where('id', '=', refund.id)
        .where('status', '=', 'processing')
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) {
        // Read again: a concurrent notice may have applied it after the first read.
        const current = await trx
          .selectFrom('order_refunds')
          .select(['status', 'provider_refund_no'])
          .where('id', '=', refund.id)
          .executeTakeFirstOrThrow();
        if (current.status === 'refunded' && current.provider_refund_no === providerNo) return 'duplicate';
        throw new ApiError(409, '退款单状态不符');
      }
      const order = await trx.selectFrom('orders').selectAll().where('id', '=', refund.order_id).executeTakeFirstOrThrow();
      await trx
        .updateTable('orders')
        .set({ status: OrderStatus.Refunded, refund_from: null, refund_state: null, updated_at: now })
        .where('id', '=', order.id)
        .execute();
      // What a credited order gave is taken back with the money.
      if (order.refund_from === OrderStatus.Done) {
        if (order.type === 'recharge_vip') {
          await trx.updateTable('users').set({ vip: 0 }).where('id', '=', order.user_id).execute();
        }
        if (order.type === 'recharge_phone') await this.coupons.revokeForOrder(trx, order.id);
      }
      return 'applied';
    });
  }
}
