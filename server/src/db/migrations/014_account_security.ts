import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

/**
 * Codes of their own for a change of phone (bound to the account that asked),
 * the keyed hashes of the numbers that have had the starting gold, and the
 * daily allowance of device reports per client address.
 */
export function accountSecurity() {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('sms_codes')
        .addColumn('operation', 'text', (c) => c.notNull().defaultTo('LOGIN'))
        .execute();
      await db.schema.alterTable('sms_codes').addColumn('user_id', 'integer').execute();
      await db.schema.createIndex('sms_codes_phone_operation').on('sms_codes').columns(['phone', 'operation', 'state']).execute();

      await db.schema
        .createTable('start_gold_phones')
        .addColumn('phone_key', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('device_report_allowance')
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('device_report_allowance_pk', ['address', 'day'])
        .execute();
    },
  };
}
