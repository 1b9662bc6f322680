import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

/**
 * The provider's own reference of an order's payment (the merchant API's
 * prepay id), by which the web payment finds the order that an app's pay
 * parameters were made for.
 */
export function providerRefs() {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('orders').addColumn('pay_ref', 'text').execute();
      await db.schema.createIndex('orders_pay_ref').on('orders').column('pay_ref').execute();
    },
    async down(db: Kysely<any>): Promise<void> {
      await db.schema.dropIndex('orders_pay_ref').execute();
      await db.schema.alterTable('orders').dropColumn('pay_ref').execute();
    },
  };
}
