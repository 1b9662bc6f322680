import type { Dashboard } from '@chengsui/contract';
import { sql, type Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { yuan } from '../../money.ts';
import { lastChinaDays } from './days.ts';

export const DASHBOARD_DAYS = 30;
const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

/** The China day number of a time column, the same on both engines (integer division). */
const dayOf = (column: string) => sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;

/** The console's first page: the last 30 China days in figures, and what waits for an operator. */
export class ConsoleDashboard {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async summary(): Promise<Dashboard> {
    const days = lastChinaDays(this.clock.now(), DASHBOARD_DAYS);
    const since = days[0]!.start;
    const [orders, payments, refunds, waitingRefunds, waitingComplaints] = await Promise.all([
      this.db
        .selectFrom('orders')
        .select([dayOf('created_at').as('day'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('created_at', '>=', since)
        .groupBy(dayOf('created_at'))
        .execute(),
      this.db
        .selectFrom('order_payments')
        .select([
          dayOf('paid_at').as('day'),
          (eb) => eb.fn.count<number>('order_id').distinct().as('n'),
          (eb) => eb.fn.sum<number>('amount').as('total'),
        ])
        .where('paid_at', '>=', since)
        .groupBy(dayOf('paid_at'))
        .execute(),
      this.db
        .selectFrom('order_refunds')
        .select([dayOf('refunded_at').as('day'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('refunded_at', '>=', since)
        .where('status', '=', 'refunded')
        .groupBy(dayOf('refunded_at'))
        .execute(),
      this.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 4)
        .where('refund_state', '=', 'applied')
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('complaints')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 0)
        .executeTakeFirstOrThrow(),
    ]);
    const byDay = <T extends { day: unknown }>(rows: T[]) => new Map(rows.map((r) => [Number(r.day), r]));
    const orderDays = byDay(orders);
    const paidDays = byDay(payments);
    const refundDays = byDay(refunds);
    return {
      days: days.map(({ date, start }) => {
        const day = (start + CHINA_OFFSET_MS) / DAY_MS;
        const paid = paidDays.get(day);
        return {
          date,
          orders: Number(orderDays.get(day)?.n ?? 0),
          paid: Number(paid?.n ?? 0),
          revenue: yuan(Number(paid?.total ?? 0)),
          refunds: Number(refundDays.get(day)?.n ?? 0),
        };
      }),
      pending: { refunds: Number(waitingRefunds.n), complaints: Number(waitingComplaints.n) },
    };
  }
}
