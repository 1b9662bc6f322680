/*
 * Extends orders with refund columns and adds the refund records of both sides, plus coupons. It
 * needs users and orders from 001. The merchant's refunds are tied to an order by foreign key and
 * carry retry state, while the sandbox side knows only request and trade numbers.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../kysely.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

function id(engine: Engine, name: string, db: Kysely<any>) {
  // The name comes before db here, unlike the helper in 003, so calls cannot be copied across
  // unchanged.
  const table = db.schema.createTable(name);
  return engine === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Refunds (merchant and sandbox provider side) and coupons. */
export function refundsAndCoupons(engine: Engine) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // The state an order had before its refund was applied for, and how far the refund got.
      await db.schema.alterTable('orders').addColumn('refund_from', 'integer').execute();
      // A separate statement because SQLite adds only one column per alter table. Both columns are
      // nullable, so existing orders simply get null.
      await db.schema.alterTable('orders').addColumn('refund_state', 'text').execute();

      // The partial index below leaves rejected rows out. Order 7 may hold two rejected refunds
      // and one open one, but a second row with any other status fails. Moving a rejected refund
      // back to another status is subject to the same check.
      await id(engine, 'order_refunds', db)
        .addColumn('refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('trade_no', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('provider_refund_no', 'text')
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_try_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('refunded_at', 'bigint')
        .execute();
      // At most one refund of an order that is under way or done; rejected ones are kept as a record.
      await db.schema
        .createIndex('order_refunds_live')
        .on('order_refunds')
        .column('order_id')
        .unique()
        .where(sql.ref('status'), '<>', 'rejected')
        .execute();
      // Lets a retry job pick one status and the rows whose next_try_at has passed, without
      // reading finished refunds.
      await db.schema.createIndex('order_refunds_due').on('order_refunds').columns(['status', 'next_try_at']).execute();

      // The unique out_request_no means a repeated request cannot be stored as a second refund.
      // out_trade_no is not unique, so one payment can have several refunds.
      await id(engine, 'sandbox_refunds', db)
        .addColumn('out_request_no', 'text', (c) => c.notNull().unique())
        .addColumn('out_trade_no', 'text', (c) => c.notNull())
        .addColumn('refund_trade_no', 'text', (c) => c.notNull())
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('notify_url', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // order_id may be null, but when set it must name an existing order. Setting revoked keeps
      // the row and its code, so the code cannot be issued again.
      await id(engine, 'coupons', db)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('user_rule', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('start_at', 'bigint', (c) => c.notNull())
        .addColumn('end_at', 'bigint')
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('coupons_user').on('coupons').columns(['user_id', 'id']).execute();
    },
  };
}
