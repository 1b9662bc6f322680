import { randomInt } from 'node:crypto';
import { OrderStatus, type PayProvider } from '@chengsui/contract';
import type { Insertable, Kysely } from 'kysely';
import { chinaTime } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Database, OrderRefundsTable, RefundReason } from '../../db/schema.ts';
import { ApiError, badRequest, notFound } from '../../envelope.ts';
import { STATUS_TEXT } from './views.ts';

export interface PaymentNotice {
  outTradeNo: string;
  tradeNo: string;
  /** Amount the provider took, in cents. */
  amount: number;
  provider: PayProvider;
  paidAt: number;
}

/** `refunding`: the order was closed, so the payment is kept on record and refunded. */
export type PaymentOutcome = 'applied' | 'duplicate' | 'refunding';

export function newRefundNo(now: number): string {
  return `RF${chinaTime(now).replace(/\D/g, '')}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** A refund of a payment as first recorded: not yet tried with the provider. */
export function newRefund(
  orderId: number,
  payment: { tradeNo: string; amount: number },
  reason: RefundReason,
  status: 'processing' | 'rejected',
  now: number,
): Insertable<OrderRefundsTable> {
  return {
    refund_no: newRefundNo(now),
    order_id: orderId,
    trade_no: payment.tradeNo,
    amount: payment.amount,
    reason,
    status,
    provider_refund_no: null,
    note: '',
    attempts: 0,
    next_try_at: now,
    created_at: now,
    updated_at: now,
    refunded_at: null,
  };
}

/**
 * Verified payment notices applied to their orders. The move from unpaid to
 * paid is a conditional update, so a notice racing another changes nothing twice.
 */
export class PaymentApplication {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  /**
   * Applies a verified payment notification. The order moves from 0 to 1 once:
   * a repeated or concurrent notice finds it no longer unpaid and changes nothing.
   * Money that arrives for an order that was closed meanwhile (or for a second
   * lifetime membership) is recorded and queued for refund: it is never kept.
   */
  async apply(notice: PaymentNotice): Promise<PaymentOutcome> {
    return this.db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', notice.outTradeNo).executeTakeFirst();
      if (!order) throw notFound('订单不存在');
      if (notice.amount !== order.pay_amount) throw badRequest('支付金额与订单金额不符');
      // The order is paid with the provider it was made for; a notice naming another is not this payment.
      if (notice.provider !== order.provider) throw badRequest('支付渠道与订单不符');
      const now = this.clock.now();
      let reason: RefundReason = 'closed';
      if (
        order.type === 'recharge_vip' &&
        order.status === OrderStatus.Unpaid &&
        (await isMember(trx, order.user_id, order.id))
      ) {
        reason = 'member';
        await trx
          .updateTable('orders')
          .set({ status: OrderStatus.Closed, closed_at: now, updated_at: now })
          .where('id', '=', order.id)
          .where('status', '=', OrderStatus.Unpaid)
          .execute();
      } else {
        const updated = await trx
          .updateTable('orders')
          .set({ status: OrderStatus.Paid, paid_at: notice.paidAt, updated_at: now })
          .where('id', '=', order.id)
          .where('status', '=', OrderStatus.Unpaid)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) > 0) {
          await this.recordPayment(trx, order.id, notice);
          return 'applied';
        }
      }
      const current = await trx.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow();
      const closed = current.status === OrderStatus.Closed || current.status === OrderStatus.Cancelled;
      if (closed && (await this.recordPayment(trx, order.id, notice))) {
        await trx
          .insertInto('order_refunds')
          .values(newRefund(order.id, notice, reason, 'processing', now))
          .execute();
        return 'refunding';
      }
      const paid = await trx.selectFrom('order_payments').select('trade_no').where('order_id', '=', order.id).executeTakeFirst();
      if (paid?.trade_no === notice.tradeNo) return 'duplicate';
      throw new ApiError(409, `订单${STATUS_TEXT[order.status] ?? ''}，不能再支付`);
    });
  }

  /** Keeps the payment of an order; false when one is kept already. */
  private async recordPayment(trx: Kysely<Database>, orderId: number, notice: PaymentNotice): Promise<boolean> {
    const inserted = await trx
      .insertInto('order_payments')
      .values({
        order_id: orderId,
        trade_no: notice.tradeNo,
        provider: notice.provider,
        amount: notice.amount,
        paid_at: notice.paidAt,
        created_at: this.clock.now(),
      })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  }
}

/** A member, or a user with another membership order that is paid: a second one would buy nothing. */
export async function isMember(db: Kysely<Database>, userId: number, exceptOrderId = 0): Promise<boolean> {
  const user = await db.selectFrom('users').select('vip').where('id', '=', userId).executeTakeFirst();
  if ((user?.vip ?? 0) > 0) return true;
  const other = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', 'recharge_vip')
    .where('id', '<>', exceptOrderId)
    .where((eb) =>
      eb.or([
        eb('status', 'in', [OrderStatus.Paid, OrderStatus.Done]),
        eb.and([eb('status', '=', OrderStatus.Refunding), eb('refund_state', '=', 'applied')]),
      ]),
    )
    .executeTakeFirst();
  return other !== undefined;
}
