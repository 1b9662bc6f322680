/*
 * Adds the ledgers and daily counters behind points, gold and the prize wheel, along with
 * complaints. Every table that belongs to a user cascades, so deleting the user clears all of
 * these rows. The prize table is created and filled before lottery_draws, whose prize_id refers to
 * it. Rules such as one row per user and day rest on composite keys, not on checks in code.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Engine } from '../kysely.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

function id<T extends string>(engine: Engine, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // Only the key column differs between the engines; the caller adds the remaining columns and
  // executes the builder.
  return engine === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * The wheel's prizes as the server keeps them: position 1 to 8, what is paid,
 * the stock left and the weight of each in a draw. A prize with stock 0 can
 * still be drawn (the phone then says it is out of stock) but is never paid.
 */
export const LOTTERY_PRIZES = [
  { id: 1, name: '0.1元现金', type: 'money', amount: '0.1', stock: 10, weight: 12 },
  { id: 2, name: '1元现金', type: 'money', amount: '1', stock: 0, weight: 5 },
  { id: 3, name: '5元话费', type: 'cost', amount: '5', stock: 100000, weight: 8 },
  { id: 4, name: '20金币', type: 'gold', amount: '20', stock: 100000, weight: 15 },
  { id: 5, name: '1卷抽纸', type: 'goods', amount: '1', stock: 0, weight: 8 },
  { id: 6, name: '0.2元现金', type: 'money', amount: '0.2', stock: 8, weight: 12 },
  { id: 7, name: '10积分', type: 'score', amount: '10', stock: 100000, weight: 38 },
  { id: 8, name: '100金币', type: 'gold', amount: '100', stock: 100000, weight: 2 },
] as const;

export function pointsAndComplaints(engine: Engine) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // Each row is one change with its own amount, so a user's history can be read back
      // separately from the score total kept in users.
      await id(engine, db.schema.createTable('score_movements'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('use_type', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves one user's movements in id order; reading it backwards gives the newest first.
      await db.schema.createIndex('score_movements_user').on('score_movements').columns(['user_id', 'id']).execute();

      // One row per user and China-time day: the key is what makes a second sign-in impossible.
      await db.schema
        .createTable('daily_sign_ins')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('daily_sign_ins_pk', ['user_id', 'day'])
        .execute();

      // A row once the user's starting gold has been credited.
      await db.schema
        .createTable('gold_accounts')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('opened_at', 'bigint', (c) => c.notNull())
        .execute();

      // The same shape as score_movements, except that the kind of movement is text instead of a
      // number.
      await id(engine, db.schema.createTable('gold_movements'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('gold_movements_user').on('gold_movements').columns(['user_id', 'id']).execute();

      // One counter row per user and day. User 5 drawing on two days has two rows, so a new day
      // starts afresh without any reset job. used has no default, so the first draw of a day must
      // insert a value, and later ones update that row.
      await db.schema
        .createTable('free_draws')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('free_draws_pk', ['user_id', 'day'])
        .execute();

      // The id is a plain integer without a generator, because it is the wheel position and must
      // match the list above. The amount is text since values such as 0.1 do not fit an integer
      // column. The weights add up to 100 (12+5+8+15+8+12+38+2), so in a draw proportional to
      // weight, position 7 comes up 38 times in 100.
      await db.schema
        .createTable('lottery_prizes')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('amount', 'text', (c) => c.notNull())
        .addColumn('stock', 'integer', (c) => c.notNull())
        .addColumn('weight', 'integer', (c) => c.notNull())
        .execute();
      // Copying each entry turns the readonly constant into the mutable rows that values()
      // accepts. The stock and weight then live in the table: editing the constant later does not
      // change a database where this has already run.
      await db
        .insertInto('lottery_prizes')
        .values(LOTTERY_PRIZES.map((p) => ({ ...p })))
        .execute();

      // Every draw, and for prizes the server cannot pay itself (cash, phone credit, goods) the
      // operator's to-do: state "pending" until handed over.
      await id(engine, db.schema.createTable('lottery_draws'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('prize_id', 'integer', (c) => c.notNull().references('lottery_prizes.id'))
        .addColumn('paid_with', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // For one user's draws in order, whereas the index below lists the draws in one state, such
      // as the pending ones, oldest first across all users.
      await db.schema.createIndex('lottery_draws_user').on('lottery_draws').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('lottery_draws_state').on('lottery_draws').columns(['state', 'id']).execute();

      // A complaint starts with status 0 and a null answered_at, and is answered in this same row,
      // so there is room for one answer per complaint.
      await id(engine, db.schema.createTable('complaints'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('imgs', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('answered_at', 'bigint')
        .execute();
      // The columns go from fixed to ordered: user and status are matched exactly, then ids follow
      // in order. Filtering by user alone can use it too, but then ids are sorted only within each
      // status.
      await db.schema.createIndex('complaints_user').on('complaints').columns(['user_id', 'status', 'id']).execute();
    },
  };
}
