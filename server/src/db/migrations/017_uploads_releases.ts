import type { Kysely } from 'kysely';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

/**
 * Uploads are counted per user and day, and those no record uses are removed
 * once a day old: `kept` marks one found in use, so it is looked at only once.
 * A published version can be withdrawn: it is then offered no more.
 */
export function uploadsAndReleases() {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('uploads')
        .addColumn('kept', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute();
      await db.schema.createIndex('uploads_sweep').on('uploads').columns(['kept', 'created_at']).execute();
      await db.schema.alterTable('app_versions').addColumn('withdrawn_at', 'bigint').execute();
    },
  };
}
