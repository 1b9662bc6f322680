import { sql, type Kysely } from 'kysely';
import type { Engine } from '../kysely.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

/** The order columns a user's order list shows or filters on. */
export const LISTED_ORDER_COLUMNS = [
  'user_id',
  'order_no',
  'status',
  'type',
  'subject',
  'account',
  'provider',
  'full_amount',
  'pay_amount',
  'image_url',
  'created_at',
  'shop_id',
  'deleted',
] as const;

/**
 * A version of each user's orders, raised by the database itself whenever
 * one of them is made, changes what the list shows, or goes, whoever writes
 * (any server process, the console, the worker, an operator's SQL). The order
 * list is kept in memory per user while the version stays the same; the
 * version is read with the session, so a signed-in request costs one query.
 */
export function orderVersions(engine: Engine) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('users')
        .addColumn('orders_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      if (engine === 'postgres') {
        // Per statement, so that one statement that changes the orders of many users (the worker closing the
        // unpaid ones) locks their rows in the order of their ids: two such statements never wait on each other
        // in a circle, as they could row by row. An update counts only where a listed column changed (the
        // worker's claims change none): PostgreSQL allows no column list beside transition tables.
        await sql`
          create or replace function bump_orders_versions(ids bigint[]) returns void language sql as $$
            with locked as (select id from users where id = any(ids) order by id for no key update)
            update users set orders_version = orders_version + 1 where id in (select id from locked)
          $$`.execute(db);
        const listed = (row: string) => sql.raw(LISTED_ORDER_COLUMNS.map((column) => `${row}.${column}`).join(', '));
        const changedUsers = sql`
          select o.user_id from old_rows o join new_rows n on n.id = o.id where (${listed('o')}) is distinct from (${listed('n')})
          union
          select n.user_id from old_rows o join new_rows n on n.id = o.id where (${listed('o')}) is distinct from (${listed('n')})`;
        const events = [
          { event: 'insert', referencing: sql`new table as new_rows`, users: sql`select user_id from new_rows` },
          { event: 'update', referencing: sql`old table as old_rows new table as new_rows`, users: changedUsers },
          { event: 'delete', referencing: sql`old table as old_rows`, users: sql`select user_id from old_rows` },
        ];
        for (const { event, referencing, users } of events) {
          const name = sql.id(`bump_orders_version_${event}`);
          await sql`
            create or replace function ${name}() returns trigger language plpgsql as $$
            begin
              perform bump_orders_versions(array(${users}));
              return null;
            end $$`.execute(db);
          await sql`
            create trigger ${sql.id(`orders_version_${event}`)} after ${sql.raw(event)} on orders
            referencing ${referencing} for each statement execute function ${name}()`.execute(db);
        }
        return;
      }
      const columns = sql.join(LISTED_ORDER_COLUMNS.map((column) => sql.id(column)));
      await sql`create trigger orders_version_insert after insert on orders begin
        update users set orders_version = orders_version + 1 where id = new.user_id;
      end`.execute(db);
      await sql`create trigger orders_version_update after update of ${columns} on orders begin
        update users set orders_version = orders_version + 1 where id in (old.user_id, new.user_id);
      end`.execute(db);
      await sql`create trigger orders_version_delete after delete on orders begin
        update users set orders_version = orders_version + 1 where id = old.user_id;
      end`.execute(db);
    },
  };
}
