import { sql, type Kysely } from 'kysely';
import type { Engine } from '../kysely.ts';
import { CACHED_AREAS } from '../dataVersions.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

/**
 * A version number per area of rarely changing data, raised by the database
 * itself on every write to the area's tables, whoever writes (this process,
 * another one over the same PostgreSQL, a seed or an operator's SQL). Read
 * caches keep a value only while its area's version stays the same.
 */
export function dataVersions(engine: Engine) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('data_versions')
        .addColumn('area', 'text', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      const areas = Object.keys(CACHED_AREAS);
      await db
        .insertInto('data_versions')
        .values(areas.map((area) => ({ area, version: 1 })))
        .execute();
      if (engine === 'postgres') {
        await sql`
          create function bump_data_version() returns trigger language plpgsql as $$
          begin
            update data_versions set version = version + 1 where area = TG_ARGV[0];
            return null;
          end $$`.execute(db);
      }
      for (const [area, tables] of Object.entries(CACHED_AREAS)) {
        for (const table of tables) {
          if (engine === 'postgres') {
            await sql`
              create trigger ${sql.id(`${table}_version`)}
              after insert or update or delete or truncate on ${sql.id(table)}
              for each statement execute function bump_data_version(${sql.lit(area)})`.execute(db);
            continue;
          }
          for (const event of ['insert', 'update', 'delete']) {
            await sql`
              create trigger ${sql.id(`${table}_version_${event}`)}
              after ${sql.raw(event)} on ${sql.id(table)}
              begin
                update data_versions set version = version + 1 where area = ${sql.lit(area)};
              end`.execute(db);
          }
        }
      }
    },
  };
}
