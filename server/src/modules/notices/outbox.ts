import type { NoticeFrame } from '@chengsui/contract';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Engine } from '../../db/kysely.ts';
import type { Database } from '../../db/schema.ts';
import type { NoticeTarget } from './hub.ts';

/** A notice as kept: its id orders the notices of every user. */
export interface StoredNotice {
  id: number;
  frame: NoticeFrame;
  /** The one user it is meant for; null for a notice to every device. */
  userId: number | null;
  createdAt: number;
}

export interface Delivery {
  deviceId: string;
  userId: number;
  noticeId: number;
}

export interface OutboxOptions {
  /** How long a notice waits for the devices that have not received it. */
  retentionMs: number;
  /** Notices sent to one device when it connects, the newest ones. */
  perUser: number;
}

/** Notices sent to a device when it connects at most: the newest ones. */
export const NOTICE_CATCH_UP_MAX = 50;

/** Rows written by one cursor statement at most. */
const CURSOR_BATCH = 500;

interface OutboxRow {
  id: number;
  payload: string;
  user_id: number | null;
  created_at: number;
}

const toNotice = (row: OutboxRow): StoredNotice => ({
  id: Number(row.id),
  frame: JSON.parse(row.payload) as NoticeFrame,
  userId: row.user_id === null ? null : Number(row.user_id),
  createdAt: Number(row.created_at),
});

/**
 * Every notice meant for users, kept for the retention time, and per device
 * and signed-in user the last notice that device was sent. A device that
 * connects is sent what it has not had yet.
 */
export class NoticeOutbox {
  private readonly lockKey: string;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
    private readonly clock: Clock,
    private readonly options: OutboxOptions,
    schema?: string,
  ) {
    this.lockKey = `chengsui:notices:${schema ?? 'public'}`;
  }

  get retentionMs(): number {
    return this.options.retentionMs;
  }

  /**
   * Keeps a notice. On PostgreSQL the notices are written one at a time, so that
   * their ids commit in order; `alongside` runs in the same transaction (a NOTIFY
   * then goes out when the row is visible, and in the order of the ids).
   */
  async store(
    frame: NoticeFrame,
    target: NoticeTarget,
    alongside?: (trx: Transaction<Database>, notice: StoredNotice) => Promise<void>,
  ): Promise<StoredNotice> {
    return this.db.transaction().execute(async (trx) => {
      if (this.engine === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${this.lockKey}))`.execute(trx);
      const createdAt = this.clock.now();
      const userId = target.userId ?? null;
      const row = await trx
        .insertInto('notice_outbox')
        .values({
          payload: JSON.stringify(frame),
          created_at: createdAt,
          user_id: userId,
          audience: userId === null ? 'all' : 'user',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const notice: StoredNotice = { id: Number(row.id), frame, userId, createdAt };
      if (alongside) await alongside(trx, notice);
      return notice;
    });
  }

  async get(id: number): Promise<StoredNotice | undefined> {
    const row = await this.db
      .selectFrom('notice_outbox')
      .select(['id', 'payload', 'user_id', 'created_at'])
      .where('id', '=', id)
      .where('audience', '!=', 'ref')
      .executeTakeFirst();
    return row ? toNotice(row) : undefined;
  }

  /** The newest notice's id, 0 when there is none. */
  async lastId(): Promise<number> {
    const row = await this.db
      .selectFrom('notice_outbox')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return row?.id == null ? 0 : Number(row.id);
  }

  /** The notices kept after `afterId`, oldest first (a process catching up on what it did not hear). */
  async after(afterId: number, limit = 1000): Promise<StoredNotice[]> {
    const rows = await this.db
      .selectFrom('notice_outbox')
      .select(['id', 'payload', 'user_id', 'created_at'])
      .where('id', '>', afterId)
      .where('audience', '!=', 'ref')
      .where('created_at', '>=', this.clock.now() - this.options.retentionMs)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map(toNotice);
  }

  /**
   * What the device has not been sent yet as this user, oldest first: the user's own
   * notices and those to every device sent after the session it is signed in with began;
   * within the retention time, the newest `perUser` of them.
   */
  async pending(deviceId: string, userId: number, tokenHash: string): Promise<StoredNotice[]> {
    const [cursor, session] = await Promise.all([
      this.db
        .selectFrom('notice_cursors')
        .select('last_id')
        .where('device_id', '=', deviceId)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
      this.db.selectFrom('sessions').select('created_at').where('token_hash', '=', tokenHash).executeTakeFirst(),
    ]);
    if (!session) return [];
    const signedInAt = Number(session.created_at);
    const rows = await this.db
      .selectFrom('notice_outbox')
      .select(['id', 'payload', 'user_id', 'created_at'])
      .where('id', '>', cursor ? Number(cursor.last_id) : 0)
      .where('created_at', '>=', this.clock.now() - this.options.retentionMs)
      .where((eb) =>
        eb.or([
          eb.and([eb('audience', '=', 'user'), eb('user_id', '=', userId)]),
          eb.and([eb('audience', '=', 'all'), eb('created_at', '>', signedInAt)]),
        ]),
      )
      .orderBy('id', 'desc')
      .limit(this.options.perUser)
      .execute();
    return rows.map(toNotice).reverse();
  }

  /** Moves the devices' cursors forward (never back) to the notices they were sent. */
  async delivered(deliveries: readonly Delivery[]): Promise<void> {
    const newest = new Map<string, Delivery>();
    for (const delivery of deliveries) {
      const key = `${delivery.userId}\u0000${delivery.deviceId}`;
      const known = newest.get(key);
      if (!known || known.noticeId < delivery.noticeId) newest.set(key, delivery);
    }
    const rows = [...newest.values()];
    const now = this.clock.now();
    const larger = this.engine === 'postgres' ? 'greatest' : 'max';
    for (let start = 0; start < rows.length; start += CURSOR_BATCH) {
      const chunk = rows.slice(start, start + CURSOR_BATCH);
      await this.db
        .insertInto('notice_cursors')
        .values(chunk.map((d) => ({ device_id: d.deviceId, user_id: d.userId, last_id: d.noticeId, updated_at: now })))
        .onConflict((oc) =>
          oc.columns(['device_id', 'user_id']).doUpdateSet({
            last_id: sql<number>`${sql.raw(larger)}(notice_cursors.last_id, excluded.last_id)`,
            updated_at: (eb) => eb.ref('excluded.updated_at'),
          }),
        )
        .execute();
    }
  }

  /**
   * Forgets notices older than the retention time, the cursors of devices not sent
   * anything for as long (every notice still kept is newer than what they had), and
   * the channel counts of processes that stopped refreshing them.
   */
  async prune(): Promise<{ notices: number; cursors: number }> {
    const now = this.clock.now();
    const cutoff = now - this.options.retentionMs;
    const notices = await this.db.deleteFrom('notice_outbox').where('created_at', '<', cutoff).executeTakeFirst();
    const cursors = await this.db.deleteFrom('notice_cursors').where('updated_at', '<', cutoff).executeTakeFirst();
    await this.db.deleteFrom('notice_sockets').where('until', '<', now).execute();
    return { notices: Number(notices.numDeletedRows), cursors: Number(cursors.numDeletedRows) };
  }
}

/** Prunes the outbox now and then, while the server's workers run. */
export class NoticePruner {
  private handle: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;

  constructor(
    private readonly outbox: NoticeOutbox,
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): void {
    if (this.handle) return;
    this.tick();
    this.handle = setInterval(() => this.tick(), this.intervalMs);
    this.handle.unref();
  }

  private tick(): void {
    this.running ??= this.outbox
      .prune()
      .catch(this.onError)
      .finally(() => {
        this.running = null;
      });
  }

  async stop(): Promise<void> {
    if (this.handle) clearInterval(this.handle);
    this.handle = null;
    await this.running;
  }
}
