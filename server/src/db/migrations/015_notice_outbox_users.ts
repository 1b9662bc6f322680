import { sql, type Kysely } from 'kysely';
import type { Engine } from '../kysely.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- see 001_schema.ts */

/**
 * Notices kept until delivered. notice_outbox held only the notices too large for a
 * NOTIFY payload; from here on it holds every notice, with its audience: 'user'
 * (user_id names the user) or 'all'. The rows written before are marked 'ref'
 * and are never sent again. Each device keeps, per signed-in user, the last
 * notice it was sent; the open notice channels are counted per address and
 * process so that the cap per address holds across processes.
 */
export function noticeOutboxUsers(engine: Engine) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema.alterTable('notice_outbox').addColumn('user_id', 'integer').execute();
      await db.schema
        .alterTable('notice_outbox')
        .addColumn('audience', 'text', (c) => c.notNull().defaultTo('ref'))
        .execute();
      await db.schema.createIndex('notice_outbox_user').on('notice_outbox').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('notice_outbox_created').on('notice_outbox').column('created_at').execute();

      await db.schema
        .createTable('notice_cursors')
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('last_id', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('notice_cursors_pk', ['device_id', 'user_id'])
        .execute();
      await db.schema.createIndex('notice_cursors_updated').on('notice_cursors').column('updated_at').execute();

      // Rewritten on every channel that opens or closes: unlogged on PostgreSQL, a crash of the
      // database forgets the counts, and the processes count their channels again on their next refresh.
      await db.schema
        .createTable('notice_sockets')
        .$call((table) => (engine === 'postgres' ? table.modifyFront(sql`unlogged`) : table))
        .addColumn('process', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('open', 'integer', (c) => c.notNull())
        .addColumn('until', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('notice_sockets_pk', ['process', 'address'])
        .execute();
      await db.schema.createIndex('notice_sockets_address').on('notice_sockets').column('address').execute();
    },
  };
}
