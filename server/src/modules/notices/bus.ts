import { randomUUID } from 'node:crypto';
import type { NoticeFrame } from '@chengsui/contract';
import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import { loadPg } from '../../db/pg.ts';
import type { Database } from '../../db/schema.ts';
import type { NoticeHub, NoticeTarget } from './hub.ts';
import type { NoticeOutbox, StoredNotice } from './outbox.ts';

/** Carries notices and ended sessions to the channels of every server process. */
export interface NoticeBus {
  /** Keeps the notice and delivers it to every process's channels; resolves with the number of devices reached. */
  publish(frame: NoticeFrame, target: NoticeTarget): Promise<number>;
  /** Tells every process that these sessions ended, so that their channels are unbound everywhere. */
  sessionsEnded(tokenHashes: readonly string[]): void;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** One process: the hub is all there is. */
export class LocalBus implements NoticeBus {
  /** Notices go out in the order of their ids. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly hub: NoticeHub,
    private readonly outbox: NoticeOutbox,
  ) {}

  publish(frame: NoticeFrame, target: NoticeTarget): Promise<number> {
    const sent = this.last.then(async () => this.hub.push(await this.outbox.store(frame, target)));
    this.last = sent.catch(() => undefined);
    return sent;
  }
  sessionsEnded(): void {
    // The hub hears of ended sessions from the session service directly.
  }
  start(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    return this.last.then(() => undefined);
  }
}

/** PostgreSQL refuses NOTIFY payloads from 8000 bytes on; larger notices are read from the outbox. */
export const NOTIFY_LIMIT = 7000;
/** Notices read at a time when a process catches up. */
const CATCH_UP_BATCH = 1000;

interface NoticeMessage {
  id: string;
  /** The notice's row in the outbox. */
  ref: number;
  userId?: number;
  createdAt: number;
  /** Left out when too large to carry: the listener reads the row. */
  frame?: NoticeFrame;
}

interface Pending {
  expected: number;
  answers: number;
  devices: number;
  done: (devices: number) => void;
}

export interface PgBusOptions {
  /** How long a publisher waits for every process to say how many devices it reached. */
  answerTimeoutMs?: number;
  /** Wait before a lost listener connection is opened again. */
  reconnectMs?: number;
  onError?: (error: unknown) => void;
}

/**
 * Fans notices out over PostgreSQL LISTEN/NOTIFY. Every notice is kept in the
 * outbox and announced in the same transaction. Every process listens on a
 * connection of its own (named, so that a publisher can count the listeners)
 * and delivers what it hears to its own channels, then answers with the
 * number of devices it reached; the publisher sums the answers. A process
 * whose listener was lost reads what it missed from the outbox once it is
 * back. Channel names carry the schema, since NOTIFY is per database and
 * schemas share one.
 */
export class PgBus implements NoticeBus {
  private client: pg.Client | null = null;
  private closing = false;
  private reconnect: NodeJS.Timeout | null = null;
  private readonly pending = new Map<string, Pending>();
  private readonly channels: { notice: string; answer: string; ended: string };
  private readonly listenerName: string;
  private readonly answerTimeoutMs: number;
  private readonly reconnectMs: number;
  private readonly onError: (error: unknown) => void;
  /** The newest notice this process heard of; after a lost listener it catches up from there. */
  private heardUpTo = 0;
  private listened = 0;
  private catchingUp: Promise<void> | null = null;
  private hearing: Promise<void> = Promise.resolve();
  private backendPid: number | null = null;

  constructor(
    private readonly url: string,
    schema: string | undefined,
    private readonly db: Kysely<Database>,
    private readonly hub: NoticeHub,
    private readonly outbox: NoticeOutbox,
    options: PgBusOptions = {},
  ) {
    const scope = schema ?? 'public';
    this.channels = { notice: `cs_notice_${scope}`, answer: `cs_notice_answer_${scope}`, ended: `cs_session_end_${scope}` };
    this.listenerName = `chengsui-notices:${scope}`;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 2000;
    this.reconnectMs = options.reconnectMs ?? 1000;
    this.onError = options.onError ?? (() => undefined);
  }

  async start(): Promise<void> {
    this.closing = false;
    await this.listen();
    // Listening first: a notice after this id is either heard or read by a catch-up.
    this.heardUpTo = Math.max(this.heardUpTo, await this.outbox.lastId());
  }

  private async listen(): Promise<void> {
    const client = new (loadPg().Client)({ connectionString: this.url, application_name: this.listenerName });
    client.on('error', (error) => {
      this.onError(error);
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    // One after another, so that the notices reach the channels in the order they were sent.
    client.on('notification', (message) => {
      this.hearing = this.hearing.then(() => this.heard(message.channel, message.payload ?? '')).catch(this.onError);
    });
    await client.connect();
    for (const channel of Object.values(this.channels)) await client.query(`listen "${channel}"`);
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    this.backendPid = rows[0]?.pid ?? null;
    this.client = client;
    this.listened += 1;
    // Back after a loss: what was sent meanwhile was not heard here.
    if (this.listened > 1) await this.catchUp();
  }

  /** The database's process serving the listener connection, while there is one. */
  get listenerPid(): number | null {
    return this.client ? this.backendPid : null;
  }

  /** Sends the channels here every notice kept since the newest one heard; none reaches a channel twice. */
  catchUp(): Promise<void> {
    this.catchingUp ??= (async () => {
      for (;;) {
        const missed = await this.outbox.after(this.heardUpTo, CATCH_UP_BATCH);
        for (const notice of missed) this.pushHere(notice);
        if (missed.length < CATCH_UP_BATCH) break;
      }
    })()
      .catch(this.onError)
      .finally(() => {
        this.catchingUp = null;
      });
    return this.catchingUp;
  }

  private pushHere(notice: StoredNotice): number {
    if (notice.id > this.heardUpTo) this.heardUpTo = notice.id;
    return this.hub.push(notice);
  }

  /** The listener connection broke: notices sent until it is back are read from the outbox then. */
  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.removeAllListeners('notification');
    client.end().catch(() => undefined);
    if (this.closing || this.reconnect) return;
    const retry = (): void => {
      this.reconnect = setTimeout(() => {
        this.reconnect = null;
        if (this.closing) return;
        this.listen().catch((error: unknown) => {
          this.onError(error);
          if (!this.closing) retry();
        });
      }, this.reconnectMs);
      this.reconnect.unref();
    };
    retry();
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    this.reconnect = null;
    const client = this.client;
    this.client = null;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.done(pending.devices);
    }
    await client?.end().catch(() => undefined);
    await this.catchingUp;
  }

  private notify(channel: string, payload: string): Promise<unknown> {
    return sql`select pg_notify(${channel}, ${payload})`.execute(this.db);
  }

  async publish(frame: NoticeFrame, target: NoticeTarget): Promise<number> {
    const id = randomUUID();
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity
      where application_name = ${this.listenerName} and datname = current_database()`.execute(this.db);
    const expected = rows[0]?.n ?? 0;
    const answered = new Promise<number>((resolve) => {
      const timer = setTimeout(() => {
        const pending = this.pending.get(id);
        this.pending.delete(id);
        resolve(pending?.devices ?? 0);
      }, this.answerTimeoutMs);
      timer.unref();
      this.pending.set(id, {
        expected,
        answers: 0,
        devices: 0,
        done: (devices) => {
          clearTimeout(timer);
          resolve(devices);
        },
      });
    });
    try {
      // Kept and announced in one transaction: the NOTIFY goes out once the row can be read.
      await this.outbox.store(frame, target, async (trx, notice) => {
        const message: NoticeMessage = {
          id,
          ref: notice.id,
          ...(notice.userId !== null ? { userId: notice.userId } : {}),
          createdAt: notice.createdAt,
          frame,
        };
        let payload = JSON.stringify(message);
        if (Buffer.byteLength(payload) > NOTIFY_LIMIT) payload = JSON.stringify({ ...message, frame: undefined });
        await sql`select pg_notify(${this.channels.notice}, ${payload})`.execute(trx);
      });
    } catch (error) {
      this.pending.get(id)?.done(0);
      this.pending.delete(id);
      throw error;
    }
    if (expected === 0) {
      this.pending.get(id)?.done(0);
      this.pending.delete(id);
    }
    return answered;
  }

  sessionsEnded(tokenHashes: readonly string[]): void {
    // 64-character hashes, 100 to a message: well under the payload limit.
    for (let start = 0; start < tokenHashes.length; start += 100) {
      const chunk = tokenHashes.slice(start, start + 100);
      this.notify(this.channels.ended, JSON.stringify(chunk)).catch(this.onError);
    }
  }

  private async heard(channel: string, payload: string): Promise<void> {
    if (channel === this.channels.ended) {
      const hashes: unknown = JSON.parse(payload);
      if (Array.isArray(hashes)) this.hub.unbind(hashes.filter((hash): hash is string => typeof hash === 'string'));
      return;
    }
    if (channel === this.channels.answer) {
      const answer = JSON.parse(payload) as { id?: unknown; devices?: unknown };
      const pending = typeof answer.id === 'string' ? this.pending.get(answer.id) : undefined;
      if (!pending) return;
      pending.answers += 1;
      pending.devices += typeof answer.devices === 'number' ? answer.devices : 0;
      if (pending.answers >= pending.expected) {
        this.pending.delete(answer.id as string);
        pending.done(pending.devices);
      }
      return;
    }
    if (channel !== this.channels.notice) return;
    const message = JSON.parse(payload) as NoticeMessage;
    const notice: StoredNotice | undefined = message.frame
      ? { id: message.ref, frame: message.frame, userId: message.userId ?? null, createdAt: message.createdAt }
      : await this.outbox.get(message.ref);
    const devices = notice ? this.pushHere(notice) : 0;
    await this.notify(this.channels.answer, JSON.stringify({ id: message.id, devices }));
  }
}
