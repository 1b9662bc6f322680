import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

export function hardening() {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // Wrong tries at a code, counted per client address: one address's guesses leave the code usable from others.
      await db.schema
        .createTable('sms_code_tries')
        .addColumn('code_id', 'integer', (c) => c.notNull().references('sms_codes.id').onDelete('cascade'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sms_code_tries_pk', ['code_id', 'address'])
        .execute();

      // The sandbox provider keeps a payment pending until the merchant acknowledges its notice, and retries.
      await db.schema
        .alterTable('sandbox_payments')
        .addColumn('provider', 'text', (c) => c.notNull().defaultTo('alipay'))
        .execute();
      await db.schema
        .alterTable('sandbox_payments')
        .addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('sandbox_payments').addColumn('next_notify_at', 'bigint').execute();
      await db.schema.createIndex('sandbox_payments_due').on('sandbox_payments').columns(['status', 'next_notify_at']).execute();

      // Sessions are trimmed per user, newest kept.
      await db.schema.createIndex('sessions_user_created').on('sessions').columns(['user_id', 'created_at']).execute();
    },
  };
}
