// The orders of every user as staff read them: searched, with their steps, counted by day.
// The owner's own reads (list, detail) stay in the order service.
import type { OrderStatus, PayProvider } from '@chengsui/contract';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, OrderRow, OrderRefundRow, OrderPaymentsTable, OrderStatusLogTable } from '../../db/schema.ts';
import { countOf, pageRows } from '../../db/paging.ts';
import { like } from '../../db/like.ts';

/** An order with the phone number its user signed in with. */
export type OwnedOrder = OrderRow & { user_phone: string };

export type OrderSortKey = 'createdTime' | 'money' | 'orderNo' | 'status';

export interface OrderFilter {
  /** Part of the order number. */
  orderNo?: string;
  /** Part of the user's phone number or of the account topped up. */
  phone?: string;
  status?: number;
  provider?: string;
  /** Made at or after this time (ms). */
  since?: number;
  /** Made before this time (ms). */
  before?: number;
  sort?: OrderSortKey;
  order?: 'asc' | 'desc';
}

/** Everything that happened to an order, each list oldest first. */
export interface OrderTrail {
  moves: Selectable<OrderStatusLogTable>[];
  payments: Selectable<OrderPaymentsTable>[];
  refunds: OrderRefundRow[];
}

/** Orders, paid orders with their revenue (cents), and refunds paid out, of one day. */
export interface DayFigures {
  orders: Map<number, number>;
  paid: Map<number, { orders: number; revenue: number }>;
  refunds: Map<number, number>;
}

const SORT_COLUMNS = {
  createdTime: 'orders.created_at',
  money: 'orders.pay_amount',
  orderNo: 'orders.order_no',
  status: 'orders.status',
} as const;

/** The day number of a time column for a zone `offsetMs` east of UTC, the same on both engines (integer division). */
const dayOf = (column: string, offsetMs: number, dayMs: number) =>
  sql<number>`(${sql.ref(column)} + ${sql.lit(offsetMs)}) / ${sql.lit(dayMs)}`;

/** Numbers of the columns listed, as numbers whichever way the engine handed them back. */
function numbers<T extends object, K extends keyof T>(rows: T[], ...keys: K[]): T[] {
  return rows.map((r) => ({ ...r, ...Object.fromEntries(keys.map((k) => [k, r[k] === null ? null : Number(r[k])])) }));
}

export class OrderRecords {
  constructor(private readonly db: Kysely<Database>) {}

  private owned() {
    return this.db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id');
  }

  /** A page of the orders that match, across users. */
  async search(filter: OrderFilter, pageNo: number, pageSize: number): Promise<{ rows: OwnedOrder[]; total: number }> {
    let query = this.owned();
    if (filter.orderNo) query = query.where(like('orders.order_no', filter.orderNo));
    if (filter.phone) {
      const phone = filter.phone;
      query = query.where((eb) => eb.or([like('users.phone', phone), like('orders.account', phone)]));
    }
    if (filter.status !== undefined) query = query.where('orders.status', '=', filter.status as OrderStatus);
    if (filter.provider) query = query.where('orders.provider', '=', filter.provider as PayProvider);
    if (filter.since !== undefined) query = query.where('orders.created_at', '>=', filter.since);
    if (filter.before !== undefined) query = query.where('orders.created_at', '<', filter.before);
    const direction = filter.order ?? 'desc';
    const ordered = query
      .selectAll('orders')
      .select('users.phone as user_phone')
      .orderBy(SORT_COLUMNS[filter.sort ?? 'createdTime'], direction)
      .orderBy('orders.id', direction);
    return pageRows(ordered, pageNo, pageSize, countOf(query));
  }

  async withOwner(orderId: number): Promise<OwnedOrder | undefined> {
    return this.owned()
      .selectAll('orders')
      .select('users.phone as user_phone')
      .where('orders.id', '=', orderId)
      .executeTakeFirst();
  }

  /** The order's id and state, by its id ("12") or its order number. */
  async stateByRef(ref: string): Promise<{ id: number; status: OrderStatus } | undefined> {
    let query = this.db.selectFrom('orders').select(['id', 'status']);
    query = /^\d{1,9}$/.test(ref) ? query.where('id', '=', Number(ref)) : query.where('order_no', '=', ref);
    return query.executeTakeFirst();
  }

  async trail(orderId: number): Promise<OrderTrail> {
    const [moves, payments, refunds] = await Promise.all([
      this.db.selectFrom('order_status_log').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
      this.db.selectFrom('order_payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
      this.db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    ]);
    return {
      moves: numbers(moves, 'at'),
      payments: numbers(payments, 'paid_at', 'amount'),
      refunds: numbers(refunds, 'created_at', 'amount', 'refunded_at'),
    };
  }

  /** The orders of these numbers, with their owners. */
  async ownersOf(orderNos: string[]): Promise<{ id: number; order_no: string; user_id: number }[]> {
    if (orderNos.length === 0) return [];
    return this.db.selectFrom('orders').select(['id', 'order_no', 'user_id']).where('order_no', 'in', orderNos).execute();
  }

  /**
   * Figures by day from `since` on, days counted in a zone `offsetMs` east of UTC: the key of
   * each map is the day's number, (time + offsetMs) / dayMs rounded down.
   */
  async dayFigures(since: number, offsetMs: number, dayMs: number): Promise<DayFigures> {
    const day = (column: string) => dayOf(column, offsetMs, dayMs);
    const [orders, payments, refunds] = await Promise.all([
      this.db
        .selectFrom('orders')
        .select([day('created_at').as('day'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('created_at', '>=', since)
        .groupBy(day('created_at'))
        .execute(),
      this.db
        .selectFrom('order_payments')
        .select([
          day('paid_at').as('day'),
          (eb) => eb.fn.count<number>('order_id').distinct().as('n'),
          (eb) => eb.fn.sum<number>('amount').as('total'),
        ])
        .where('paid_at', '>=', since)
        .groupBy(day('paid_at'))
        .execute(),
      this.db
        .selectFrom('order_refunds')
        .select([day('refunded_at').as('day'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('refunded_at', '>=', since)
        .where('status', '=', 'refunded')
        .groupBy(day('refunded_at'))
        .execute(),
    ]);
    return {
      orders: new Map(orders.map((r) => [Number(r.day), Number(r.n)])),
      paid: new Map(payments.map((r) => [Number(r.day), { orders: Number(r.n), revenue: Number(r.total ?? 0) }])),
      refunds: new Map(refunds.map((r) => [Number(r.day), Number(r.n)])),
    };
  }

  /** Refund applications waiting for a decision. */
  async refundsWaiting(): Promise<number> {
    const row = await this.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 4)
      .where('refund_state', '=', 'applied')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
