import { OrderStatus, type OrderType } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import type { Engine } from '../../db/kysely.ts';
import type { Database } from '../../db/schema.ts';
import type { CouponService } from '../coupons/service.ts';

export interface StateTiming {
  deliveryDelayMs: number;
  orderTimeoutMs: number;
  /** How long after payment a phone top-up is credited, per line. */
  topUp: { fastMs: number; slowMs: number };
}

/** Phone-bill product lines, kept in an order's `goods_id`. */
export const SLOW_LINE = 128;
export const FAST_LINE = 136;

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
 * The order worker's moves: paid orders credited when due, unpaid ones closed
 * at their time-out. Orders are claimed first, so that several processes share
 * the work without moving one order twice.
 */
export class OrderDelivery {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly timing: StateTiming,
    private readonly coupons: CouponService,
    private readonly claims: WorkerClaims,
  ) {}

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
