import { randomInt } from 'node:crypto';
import { OrderStatus, type OrderType, type PayProvider } from '@chengsui/contract';
import type { ExpressionBuilder, Insertable, Kysely } from 'kysely';
import { chinaTime } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Engine } from '../../db/kysely.ts';
import type { Database, OrderRefundsTable, RefundReason, RefundState } from '../../db/schema.ts';
import type { CouponService } from '../coupons/service.ts';
import { ApiError, badRequest, notFound } from '../../envelope.ts';
import { STATUS_TEXT } from './views.ts';

/** States in which an order is over: shown under "finished" and removable by its owner. */
export const FINISHED: readonly OrderStatus[] = [
  OrderStatus.Refunded,
  OrderStatus.Closed,
  OrderStatus.TopUpSlow,
  OrderStatus.TopUpFast,
  OrderStatus.Cancelled,
  OrderStatus.Done,
];

/** A change the owner of an order may ask for: from which states, to what, and the refusal otherwise. */
interface OwnerMove {
  from: readonly OrderStatus[];
  /** The new state, `refundFrom` for the state the order had before its refund application, or `removed`. */
  to: OrderStatus | 'refundFrom' | 'removed';
  /** Only while the order's refund has reached this point. */
  refundState?: RefundState;
  refusal: string;
}

const OWNER_MOVES = {
  cancel: { from: [OrderStatus.Unpaid], to: OrderStatus.Cancelled, refusal: '只有待付款的订单可以取消' },
  applyRefund: { from: [OrderStatus.Paid, OrderStatus.Done], to: OrderStatus.Refunding, refusal: '该订单当前不能申请退款' },
  withdrawRefund: {
    from: [OrderStatus.Refunding],
    to: 'refundFrom',
    refundState: 'applied',
    refusal: '该订单没有进行中的退款申请',
  },
  remove: { from: FINISHED, to: 'removed', refusal: '该订单当前不能删除' },
} as const satisfies Record<string, OwnerMove>;

export type OwnerMoveName = keyof typeof OWNER_MOVES;

/** What the move writes; `refund_from` keeps the state a refund application started from. */
function moveChange(move: OwnerMove, now: number) {
  return (eb: ExpressionBuilder<Database, 'orders'>) => {
    if (move.to === 'removed') return { deleted: 1, updated_at: now };
    if (move.to === 'refundFrom') {
      return {
        status: eb.fn.coalesce('refund_from', eb.val<OrderStatus>(OrderStatus.Paid)),
        refund_from: null,
        refund_state: null,
        updated_at: now,
      };
    }
    if (move.to === OrderStatus.Refunding) {
      return { status: move.to, refund_from: eb.ref('status'), refund_state: 'applied' as const, updated_at: now };
    }
    return { status: move.to, updated_at: now, ...(move.to === OrderStatus.Cancelled ? { closed_at: now } : {}) };
  };
}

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

export interface StateTiming {
  deliveryDelayMs: number;
  orderTimeoutMs: number;
  /** How long after payment a phone top-up is credited, per line. */
  topUp: { fastMs: number; slowMs: number };
}

/** Phone-bill product lines, kept in an order's `goods_id`. */
export const SLOW_LINE = 128;
export const FAST_LINE = 136;

export function newRefundNo(now: number): string {
  return `RF${chinaTime(now).replace(/\D/g, '')}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** How this process's order worker claims due orders. */
export interface WorkerClaims {
  engine: Engine;
  /** Names this process in its claims and its events. */
  worker: string;
  /** How long a claim holds before another process may take the order over. */
  leaseMs: number;
  /** Orders one pass claims at most. */
  batch: number;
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
 * Every change of an order's state. Each is a conditional update on the
 * current state, so two changes racing for one order cannot both apply.
 */
export class OrderStates {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly timing: StateTiming,
    private readonly coupons: CouponService,
    private readonly claims: WorkerClaims,
  ) {}

  /**
   * Applies an owner's move in one statement that checks owner, state and that
   * the order is not removed. Another user's order is "not found", never "forbidden".
   */
  async ownerMove(userId: number, orderNo: string, name: OwnerMoveName): Promise<void> {
    const move: OwnerMove = OWNER_MOVES[name];
    const now = this.clock.now();
    let update = this.db
      .updateTable('orders')
      .set(moveChange(move, now))
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .where('status', 'in', move.from);
    if (move.refundState) update = update.where('refund_state', '=', move.refundState);
    const result = await update.executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return;
    const found = await this.db
      .selectFrom('orders')
      .select(['status', 'refund_state'])
      .where('order_no', '=', orderNo)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (!found) throw notFound('订单不存在');
    if (name === 'withdrawRefund' && found.status === OrderStatus.Refunding && found.refund_state === 'approved') {
      throw new ApiError(409, '退款已在处理中，不能取消');
    }
    throw new ApiError(409, move.refusal);
  }

  /**
   * Applies a verified payment notification. The order moves from 0 to 1 once:
   * a repeated or concurrent notice finds it no longer unpaid and changes nothing.
   * Money that arrives for an order that was closed meanwhile (or for a second
   * lifetime membership) is recorded and queued for refund: it is never kept.
   */
  async applyPayment(notice: PaymentNotice): Promise<PaymentOutcome> {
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

  /**
   * Whether a paid order is credited now. A phone top-up stays paid (status 1,
   * still refundable) until its line's time is up; one left in 5 or 6 by an
   * earlier version is credited on the same time.
   */
  private deliveryStep(order: { type: OrderType; goods_id: number | null; paid_at: number | null }, now: number) {
    const paidAt = order.paid_at ?? now;
    if (order.type !== 'recharge_phone') {
      return paidAt + this.timing.deliveryDelayMs <= now ? OrderStatus.Done : null;
    }
    const slow = order.goods_id === SLOW_LINE;
    return paidAt + (slow ? this.timing.topUp.slowMs : this.timing.topUp.fastMs) <= now ? OrderStatus.Done : null;
  }

  /**
   * Orders due to be credited that no live claim holds, oldest first: paid
   * goods and memberships past the delivery delay, and phone top-ups whose
   * line's time is up. On PostgreSQL rows locked by another pass are skipped.
   */
  private claimable(now: number) {
    const { deliveryDelayMs, topUp } = this.timing;
    return this.db
      .selectFrom('orders')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([
            eb('type', '<>', 'recharge_phone'),
            eb('status', '=', OrderStatus.Paid),
            eb('paid_at', '<=', now - deliveryDelayMs),
          ]),
          eb.and([
            eb('type', '=', 'recharge_phone'),
            eb('status', 'in', [OrderStatus.Paid, OrderStatus.TopUpSlow, OrderStatus.TopUpFast]),
            eb.or([
              eb.and([eb('goods_id', '=', SLOW_LINE), eb('paid_at', '<=', now - topUp.slowMs)]),
              eb.and([eb(eb.fn.coalesce('goods_id', eb.val(0)), '<>', SLOW_LINE), eb('paid_at', '<=', now - topUp.fastMs)]),
            ]),
          ]),
        ]),
      )
      .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '<=', now)]))
      .orderBy('id')
      .limit(this.claims.batch)
      .$if(this.claims.engine === 'postgres', (query) => query.forUpdate().skipLocked());
  }

  /**
   * Credits paid orders: goods and memberships once the delivery delay has
   * passed, phone top-ups once their line's time is up. Returns how many moved.
   *
   * Every process runs this: a pass first claims a batch for a lease (rows
   * another pass is claiming are skipped, not waited for), then moves each
   * claimed order in a transaction that still requires its claim. A process
   * that dies holding claims leaves them to run out; the next pass after that
   * takes the orders over.
   */
  async deliverDue(now: number): Promise<number> {
    const worker = this.claims.worker;
    // The batch is picked once, in a materialised CTE: a LIMIT … SKIP LOCKED subquery inside IN may be run again by
    // the planner and pick more rows than the batch.
    const claimed = await this.db
      .with(
        (cte) => cte('claimable').materialized(),
        () => this.claimable(now),
      )
      .updateTable('orders')
      .set({ claimed_by: worker, claim_until: now + this.claims.leaseMs })
      .where('id', 'in', (qb) => qb.selectFrom('claimable').select('claimable.id'))
      .where('status', 'in', [OrderStatus.Paid, OrderStatus.TopUpSlow, OrderStatus.TopUpFast])
      .returning(['id', 'user_id', 'type', 'status', 'goods_id', 'paid_at'])
      .execute();
    let moved = 0;
    for (const order of claimed.sort((a, b) => a.id - b.id)) {
      const next = this.deliveryStep(order, now);
      if (next === null || next === order.status) continue;
      const done = await this.db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('orders')
          .set({
            status: next,
            updated_at: now,
            claimed_by: null,
            claim_until: null,
            ...(next === OrderStatus.Done ? { delivered_at: now } : {}),
          })
          .where('id', '=', order.id)
          .where('status', '=', order.status)
          .where('claimed_by', '=', worker)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) return false;
        if (next === OrderStatus.Done && order.type === 'recharge_vip') {
          await trx.updateTable('users').set({ vip: 1 }).where('id', '=', order.user_id).where('vip', '<', 1).execute();
        }
        if (next === OrderStatus.Done && order.type === 'recharge_phone') {
          await this.coupons.grantForTopUp(trx, order.user_id, order.id, now);
        }
        if (next === OrderStatus.Done) {
          await trx
            .insertInto('order_worker_events')
            .values({ order_id: order.id, kind: 'delivered', worker, created_at: now })
            .execute();
        }
        return true;
      });
      if (done) moved += 1;
    }
    return moved;
  }

  /**
   * Closes unpaid orders older than the payment time-out; returns how many.
   * Each batch is one transaction; on PostgreSQL rows another process is
   * closing are skipped, and an order is closed only while it is still unpaid.
   */
  async closeExpired(now: number): Promise<number> {
    const worker = this.claims.worker;
    let closed = 0;
    for (;;) {
      const batch = await this.db.transaction().execute(async (trx) => {
        const rows = await trx
          .with(
            (cte) => cte('closable').materialized(),
            (qb) =>
              qb
                .selectFrom('orders')
                .select('id')
                .where('status', '=', OrderStatus.Unpaid)
                .where('created_at', '<=', now - this.timing.orderTimeoutMs)
                .orderBy('id')
                .limit(this.claims.batch)
                .$if(this.claims.engine === 'postgres', (query) => query.forUpdate().skipLocked()),
          )
          .updateTable('orders')
          .set({ status: OrderStatus.Closed, closed_at: now, updated_at: now })
          .where('id', 'in', (qb) => qb.selectFrom('closable').select('closable.id'))
          .where('status', '=', OrderStatus.Unpaid)
          .returning('id')
          .execute();
        if (rows.length > 0) {
          await trx
            .insertInto('order_worker_events')
            .values(rows.map((row) => ({ order_id: row.id, kind: 'closed' as const, worker, created_at: now })))
            .execute();
        }
        return rows.length;
      });
      closed += batch;
      if (batch < this.claims.batch) return closed;
    }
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
