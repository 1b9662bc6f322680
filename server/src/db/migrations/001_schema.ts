/*
 * Builds the base tables that later migrations alter and reference: users and sessions, SMS codes,
 * shop content, goods, orders and payments. One function serves two engines, and the engine
 * argument only changes how generated ids are declared. The statements are awaited one after
 * another because PostgreSQL wants a table to exist before an index or foreign key names it: users
 * comes before sessions and orders, and orders before order_payments. No create tolerates an
 * existing table, so up can succeed only once per database.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Engine } from '../kysely.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the database as it was, not as schema.ts says it is now */

function id<T extends string>(engine: Engine, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // PostgreSQL takes ids from the sequence behind serial; the other branch is SQLite's
  // autoincrement, which does not hand out a deleted row's id again. The builder is returned
  // unexecuted, so a caller chains its own columns onto it and must finish with execute().
  return engine === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export function schema(engine: Engine) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // An insert has to supply phone, name and created_at; the other columns fall back to
      // defaults, so none of them is ever null. Times are bigint throughout because a millisecond
      // clock such as Date.now() gives about 1.7 trillion, far above 2147483647, the limit of
      // PostgreSQL's integer.
      await id(engine, db.schema.createTable('users'))
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('music_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('music_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('gold', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('money', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('recommend', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The key is the hash of the token, so a lookup has to hash the presented token first.
      // Deleting a user removes their sessions through the cascade.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // Phone is not unique here, so one number can have several codes over time, told apart by
      // created_at and state. State has no default: each insert must choose one.
      await id(engine, db.schema.createTable('sms_codes'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'text', (c) => c.notNull())
        .execute();
      // Finds the codes of one phone within a span of time from the index alone; the next index
      // does the same for an address. The equality column has to come first for the time range to
      // be usable.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute();

      await id(engine, db.schema.createTable('sms_outbox'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // The type number is itself the key, so there is one document per type and the writer picks
      // the number.
      await db.schema
        .createTable('documents')
        .addColumn('type', 'integer', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await id(engine, db.schema.createTable('banners'))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('src_to', 'text', (c) => c.notNull())
        .execute();

      await id(engine, db.schema.createTable('notice_texts'))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .execute();

      // One row per key. Values are text whatever they mean, so readers convert them.
      await db.schema
        .createTable('app_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // Flags such as on_sale are integers holding 0 or 1, a form both engines store alike. New
      // goods are on sale unless the insert says otherwise.
      await id(engine, db.schema.createTable('goods'))
        .addColumn('family', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('main_image', 'text', (c) => c.notNull())
        .addColumn('account_type', 'text', (c) => c.notNull())
        .addColumn('sale_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      // Variants belong to their goods row and are deleted with it.
      await id(engine, db.schema.createTable('goods_variants'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('option_name', 'text', (c) => c.notNull())
        .addColumn('times', 'text', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('platform_discount', 'integer', (c) => c.notNull())
        .addColumn('member_discount', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key column by itself. Without this index, deleting one
      // goods row would scan all variants to carry out the cascade.
      await db.schema.createIndex('goods_variants_goods').on('goods_variants').column('goods_id').execute();

      await id(engine, db.schema.createTable('phone_products'))
        .addColumn('line', 'text', (c) => c.notNull())
        .addColumn('face_value', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('out_of_stock', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();

      // Unlike sessions, orders do not cascade: a user who has orders cannot be deleted while
      // foreign keys are enforced. goods_id and shop_id are nullable and carry no foreign key, so
      // removing goods neither blocks on nor changes old orders, which hold their own subject,
      // image and amounts. paid_at, delivered_at and closed_at are null until set.
      await id(engine, db.schema.createTable('orders'))
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('goods_id', 'integer')
        .addColumn('shop_id', 'integer')
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('image_url', 'text', (c) => c.notNull())
        .addColumn('full_amount', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('platform_discount', 'integer', (c) => c.notNull())
        .addColumn('member_discount', 'integer', (c) => c.notNull())
        .addColumn('pay_amount', 'integer', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('delivered_at', 'bigint')
        .addColumn('closed_at', 'bigint')
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // With user_id fixed, entries lie in id order, so a user's orders can be paged newest first
      // without a sort.
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('orders_status').on('orders').columns(['status', 'created_at']).execute();

      // trade_no is unique on its own, not together with provider, so two providers reporting the
      // same number would collide.
      await id(engine, db.schema.createTable('order_payments'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Allows one payment row per order: after a payment for order 7 is stored, a second insert
      // for order 7 fails even with a different trade_no. Code that records a payment twice must
      // expect that error.
      await db.schema.createIndex('order_payments_order').on('order_payments').column('order_id').unique().execute();

      // These rows refer to a payment by out_trade_no, with no foreign key to orders. The amount
      // is text here but an integer in orders, so the two need converting before they are
      // compared.
      await id(engine, db.schema.createTable('sandbox_payments'))
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('trade_no', 'text', (c) => c.notNull())
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('notify_url', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
