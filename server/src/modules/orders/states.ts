import { OrderStatus, type PayProvider } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Engine } from '../../db/kysely.ts';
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

/**
 * Every change of an order's state. Each is a conditional update on the
 * current state, so two changes racing for one order cannot both apply.
 */
export class OrderStates {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly timing: { deliveryDelayMs: number; orderTimeoutMs: number },
    private readonly claims: WorkerClaims,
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

  /** Due paid orders that no live claim holds, oldest first; on PostgreSQL rows locked by another pass are skipped. */
  private claimable(now: number) {
    return this.db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', OrderStatus.Paid)
      .where('paid_at', '<=', now - this.timing.deliveryDelayMs)
      .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '<=', now)]))
      .orderBy('id')
      .limit(this.claims.batch)
      .$if(this.claims.engine === 'postgres', (query) => query.forUpdate().skipLocked());
  }

  /**
   * Completes paid orders whose delivery delay has passed; returns how many.
   * Every process runs this: a pass first claims a batch for a lease (rows
   * another pass is claiming are skipped, not waited for), then delivers each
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
      .where('status', '=', OrderStatus.Paid)
      .returning(['id', 'user_id', 'type'])
      .execute();
    let delivered = 0;
    for (const order of claimed.sort((a, b) => a.id - b.id)) {
      const done = await this.db.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable('orders')
          .set({ status: OrderStatus.Done, delivered_at: now, updated_at: now, claimed_by: null, claim_until: null })
          .where('id', '=', order.id)
          .where('status', '=', OrderStatus.Paid)
          .where('claimed_by', '=', worker)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) return false;
        if (order.type === 'recharge_vip') {
          await trx.updateTable('users').set({ vip: 1 }).where('id', '=', order.user_id).where('vip', '<', 1).execute();
        }
        await trx
          .insertInto('order_worker_events')
          .values({ order_id: order.id, kind: 'delivered', worker, created_at: now })
          .execute();
        return true;
      });
      if (done) delivered += 1;
    }
    return delivered;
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
