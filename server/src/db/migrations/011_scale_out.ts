import { sql, type Kysely } from 'kysely';
import type { Engine } from '../kysely.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

export function scaleOut(engine: Engine) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // A worker process claims a due order for a lease before it delivers it; a crashed one's claims run out.
      await db.schema.alterTable('orders').addColumn('claimed_by', 'text').execute();
      await db.schema.alterTable('orders').addColumn('claim_until', 'bigint').execute();
      await db.schema.createIndex('orders_paid_due').on('orders').columns(['status', 'paid_at']).execute();

      // What the order worker did, by which process: one row per delivery or closing.
      const events = db.schema.createTable('order_worker_events');
      await (
        engine === 'postgres'
          ? events.addColumn('id', 'serial', (c) => c.primaryKey())
          : events.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('worker', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_worker_events_order').on('order_worker_events').column('order_id').execute();

      // Notices too large for a NOTIFY payload wait here; the NOTIFY names their id.
      const outbox = db.schema.createTable('notice_outbox');
      await (
        engine === 'postgres'
          ? outbox.addColumn('id', 'serial', (c) => c.primaryKey())
          : outbox.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Request counts of the rate limiter, shared by every process. Unlogged on PostgreSQL: a count is
      // written on every request and worth no disk flush; a crash of the database merely forgets the windows.
      await db.schema
        .createTable('rate_limits')
        .$call((table) => (engine === 'postgres' ? table.modifyFront(sql`unlogged`) : table))
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();
    },
  };
}
