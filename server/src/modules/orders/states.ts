import { OrderStatus, type PayProvider } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError, badRequest, notFound } from '../../envelope.ts';
import { STATUS_TEXT } from './views.ts';

/** States in which an order is over: shown under "finished" and removable by its owner. */
export const FINISHED: readonly OrderStatus[] = [
  OrderStatus.Refunded,
  OrderStatus.Closed,
  OrderStatus.Other5,
  OrderStatus.Other6,
  OrderStatus.Cancelled,
  OrderStatus.Done,
];

/** A change the owner of an order may ask for: from which states, to what, and the refusal otherwise. */
interface OwnerMove {
  from: readonly OrderStatus[];
  /** The new state, or `removed` to hide the order from its owner's lists. */
  to: OrderStatus | 'removed';
  refusal: string;
}

const OWNER_MOVES = {
  cancel: { from: [OrderStatus.Unpaid], to: OrderStatus.Cancelled, refusal: '只有待付款的订单可以取消' },
  applyRefund: { from: [OrderStatus.Paid], to: OrderStatus.Refunding, refusal: '该订单当前不能申请退款' },
  withdrawRefund: { from: [OrderStatus.Refunding], to: OrderStatus.Paid, refusal: '该订单没有进行中的退款申请' },
  remove: { from: FINISHED, to: 'removed', refusal: '该订单当前不能删除' },
} as const satisfies Record<string, OwnerMove>;

type OwnerMoveName = keyof typeof OWNER_MOVES;

export interface PaymentNotice {
  outTradeNo: string;
  tradeNo: string;
  /** Amount the provider took, in cents. */
  amount: number;
  provider: PayProvider;
  paidAt: number;
}

export type PaymentOutcome = 'applied' | 'duplicate';

/**
 * Every change of an order's state. Each is a conditional update on the
 * current state, so two changes racing for one order cannot both apply.
 */
export class OrderStates {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly timing: { deliveryDelayMs: number; orderTimeoutMs: number },
  ) {}

  /**
   * Applies an owner's move in one statement that checks owner, state and that
   * the order is not removed. Another user's order is "not found", never "forbidden".
   */
  async ownerMove(userId: number, orderNo: string, name: OwnerMoveName): Promise<void> {
    const move: OwnerMove = OWNER_MOVES[name];
    const now = this.clock.now();
    const change =
      move.to === 'removed'
        ? { deleted: 1, updated_at: now }
        : { status: move.to, updated_at: now, ...(move.to === OrderStatus.Cancelled ? { closed_at: now } : {}) };
    const result = await this.db
      .updateTable('orders')
      .set(change)
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .where('status', 'in', move.from)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return;
    const exists = await this.db
      .selectFrom('orders')
      .select('id')
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (!exists) throw notFound('订单不存在');
    throw new ApiError(409, move.refusal);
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
      // The order is paid with the provider it was made for; a notice naming another is not this payment.
      if (notice.provider !== order.provider) throw badRequest('支付渠道与订单不符');
      const updated = await trx
        .updateTable('orders')
        .set({ status: OrderStatus.Paid, paid_at: notice.paidAt, updated_at: this.clock.now() })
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
}
