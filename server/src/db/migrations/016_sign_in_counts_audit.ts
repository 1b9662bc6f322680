import { sql, type Kysely } from 'kysely';
import type { Engine } from '../kysely.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

/**
 * Console sign-in counts kept apart from the operators (so that a name that
 * does not exist is counted exactly like one that does), and audit entries
 * for changes that no operator session made (the admin token, a command).
 */
export function signInCountsAndAudit(engine: Engine) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // One row per counted key: a client address, a name from one address, a name from everywhere.
      await db.schema
        .createTable('console_sign_in_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text')
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addColumn('since', 'bigint', (c) => c.notNull())
        .addColumn('until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('console_sign_in_counts_name').on('console_sign_in_counts').column('name').execute();

      if (engine === 'postgres') {
        await sql`alter table audit_log alter column operator_id drop not null`.execute(db);
        return;
      }
      // SQLite changes a column's constraints only by copying the table.
      await db.schema
        .createTable('audit_log_copy')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into audit_log_copy (id, operator_id, operator_name, action, target, before, after, created_at)
        select id, operator_id, operator_name, action, target, before, after, created_at from audit_log`.execute(db);
      await db.schema.dropTable('audit_log').execute();
      await db.schema.alterTable('audit_log_copy').renameTo('audit_log').execute();
      await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute();
    },
  };
}
