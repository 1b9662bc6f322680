/*
 * Adds the tables for operator logins and change records, then installs triggers that log order
 * statuses. The log table is created before the triggers that write to it, and on PostgreSQL the
 * function before the trigger that calls it. Both engines log the same rows by different means.
 * The closing insert gives each existing order one row from null to its present status, dated at
 * its creation, because its earlier moves were not recorded.
 */
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../kysely.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

function id(engine: Engine, name: string, db: Kysely<any>) {
  const table = db.schema.createTable(name);
  return engine === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * The operator console: operator accounts and their cookie sessions, the audit
 * log of their changes, and a log of every order's status moves (written by
 * the database itself, so no code path that moves an order can skip it).
 */
export function consoleTables(engine: Engine) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // Both lock columns start at 0, and a locked_until of 0 lies in the past, so a new operator
      // is not locked when it is compared with the current time.
      await id(engine, 'operators', db)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      // The reference has no cascade, so an operator with audit rows cannot be deleted and the
      // trail stays. The name is stored as well, so a row keeps the name used at the time even if
      // the operator is renamed.
      await id(engine, 'audit_log', db)
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute();

      // A null from_status marks the creation of an order; every later row holds both the old and
      // the new status.
      await id(engine, 'order_status_log', db)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('from_status', 'integer')
        .addColumn('to_status', 'integer', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_status_log_order').on('order_status_log').columns(['order_id', 'id']).execute();

      // The version each device last said it runs, when it asked for the newest one.
      await db.schema
        .createTable('device_versions')
        .addColumn('device_id', 'text', (c) => c.primaryKey())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute();
      // Supports selecting devices by how recently they were seen, as the key only covers lookups
      // by device.
      await db.schema.createIndex('device_versions_seen').on('device_versions').column('seen_at').execute();

      if (engine === 'postgres') {
        // The time of a move is taken from updated_at, so an update that changes status must set
        // updated_at too, or the log repeats the earlier time. Inserts are handled first because
        // they have no old row to compare. An order going from status 1 to 2 adds the row (1, 2);
        // an update that leaves it at 2 adds none.
        await sql`
          create or replace function order_status_logged() returns trigger as $$
          begin
            if tg_op = 'INSERT' then
              insert into order_status_log (order_id, from_status, to_status, at) values (new.id, null, new.status, new.created_at);
            elsif new.status is distinct from old.status then
              insert into order_status_log (order_id, from_status, to_status, at) values (new.id, old.status, new.status, new.updated_at);
            end if;
            return new;
          end $$ language plpgsql`.execute(db);
        // "update of status" fires whenever the statement assigns that column, even to the same
        // value, which is why the function compares old and new itself.
        await sql`create trigger orders_status_log after insert or update of status on orders
          for each row execute function order_status_logged()`.execute(db);
      } else {
        // A SQLite trigger handles a single event and holds its statements inline, so creation and
        // status changes each get their own.
        await sql`create trigger orders_created_log after insert on orders begin
          insert into order_status_log (order_id, from_status, to_status, at) values (new.id, null, new.status, new.created_at);
        end`.execute(db);
        // The plain <> is enough because orders.status is declared not null; with a null on either
        // side the condition would not hold and the move would go unlogged.
        await sql`create trigger orders_status_log after update of status on orders when new.status <> old.status begin
          insert into order_status_log (order_id, from_status, to_status, at) values (new.id, old.status, new.status, new.updated_at);
        end`.execute(db);
      }
      // Orders made before the console existed start their history at their creation.
      await sql`insert into order_status_log (order_id, from_status, to_status, at)
        select id, null, status, created_at from orders`.execute(db);
    },
  };
}
