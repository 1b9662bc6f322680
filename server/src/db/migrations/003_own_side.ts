/*
 * Creates the tables for uploads, app versions, dictionary entries and the mine grid, then fills
 * the last three from constants in seed-data. The tables come first and the inserts last, so a row
 * that breaks a constraint fails after the tables are made. The users table must already exist,
 * since uploads refers to it.
 */
import type { Kysely } from 'kysely';
import type { Engine } from '../kysely.ts';
import { firstVersion, mineGrid, ringtones } from '../seed-data/own-side.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

function id(engine: Engine, db: Kysely<any>, table: string) {
  // Takes a table name rather than a started builder as in 001, but likewise returns an unexecuted
  // builder that the caller extends and runs.
  const builder = db.schema.createTable(table);
  return engine === 'postgres'
    ? builder.addColumn('id', 'serial', (c) => c.primaryKey())
    : builder.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Uploaded pictures and their owners, published app versions, the dictionary and the mine grid. */
export function ownSide(engine: Engine) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // The unique name lets a file name lead to exactly one row and owner. There is no cascade,
      // so a user with uploads cannot be deleted before those rows are gone, and their files can
      // still be traced until then.
      await id(engine, db, 'uploads')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();

      // The row inserted at the end of up has created_at 0, so it sorts before any version stamped
      // with a real time.
      await id(engine, db, 'app_versions')
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('now_url', 'text', (c) => c.notNull())
        .addColumn('silent', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('force', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('net_check', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('file_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sha256', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await id(engine, db, 'dict_items')
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      // A code may recur under another type but not within one, so two ringtones sharing a code
      // would make the insert below fail.
      await db.schema.createIndex('dict_items_type_code').on('dict_items').columns(['type', 'code']).unique().execute();

      await id(engine, db, 'mine_grid')
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('color', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('token', 'integer', (c) => c.notNull())
        .execute();

      // The order of the array becomes the stored order: index 0 gets sort 1, index 1 gets sort 2.
      await db
        .insertInto('dict_items')
        .values(ringtones.map((r, i) => ({ type: 'MUSIC', code: r.code, value: r.value, url: r.url, sort: i + 1 })))
        .execute();
      // The spread copies each entry's fields as columns, so every field needs a column of that
      // name. token is overridden after the spread because its integer column takes 1 or 0, not a
      // boolean.
      await db
        .insertInto('mine_grid')
        .values(mineGrid.map((g, i) => ({ ...g, token: g.token ? 1 : 0, sort: i + 1 })))
        .execute();
      // The version the app is built as; its address is the site itself, so a check reports it up to date.
      await db
        .insertInto('app_versions')
        .values({ ...firstVersion, silent: 0, force: 0, net_check: 0, file_name: '', sha256: '', size: 0, created_at: 0 })
        .execute();
    },
  };
}
