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
      const columns = sql.join(LISTED_ORDER_COLUMNS.map((column) => sql.id(column)));
      if (engine === 'postgres') {
        await sql`
          create or replace function bump_orders_version() returns trigger language plpgsql as $$
          begin
            if tg_op <> 'INSERT' then
              update users set orders_version = orders_version + 1 where id = old.user_id;
            end if;
            if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.user_id is distinct from old.user_id) then
              update users set orders_version = orders_version + 1 where id = new.user_id;
            end if;
            return null;
          end $$`.execute(db);
        await sql`
          create trigger orders_version after insert or delete or update of ${columns} on orders
          for each row execute function bump_orders_version()`.execute(db);
        return;
      }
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
