import { CODE_ACCOUNT_CLOSED, CODE_SESSION_INVALID } from '@chengsui/contract';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import { randomToken, sha256 } from '../../crypto.ts';
import type { Database } from '../../db/schema.ts';

export type TokenCheck =
  | {
      ok: true;
      userId: number;
      /** The version of the user's orders (raised on every change of their list), read with the session. */
      ordersVersion: number;
    }
  | { ok: false; code: number; message: string };

interface SessionRow {
  token_hash: string;
  user_id: number;
  expires_at: number;
  status: 'active' | 'closed';
  orders_version: number;
}

/** Token hashes read in one query at most. */
const MAX_BATCH = 500;

interface Waiting {
  resolve(row: SessionRow | undefined): void;
  reject(error: unknown): void;
}

/** Stands for the token hash in the check query, compiled once. */
const HASH_MARK = '\u0000token-hash';

export type SessionEndListener = (tokenHashes: readonly string[]) => void;

export class SessionService {
  private readonly endListeners: SessionEndListener[] = [];
  private checkQuery: CompiledQuery<SessionRow> | undefined;
  private waiting = new Map<string, Waiting[]>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly ttlMs: number,
    /** Sessions kept per user: a new one ends the oldest beyond this. */
    private readonly perUser: number,
  ) {}

  /** Told the token hashes of sessions that were ended (signed out or trimmed). */
  onEnd(listener: SessionEndListener): void {
    this.endListeners.push(listener);
  }

  /** Tells the listeners; callers that ended sessions in a transaction call it once that committed. */
  ended(tokenHashes: readonly string[]): void {
    if (tokenHashes.length === 0) return;
    for (const listener of this.endListeners) listener(tokenHashes);
  }

  /**
   * Issues a new session token; only its hash is kept. The user keeps the
   * newest sessions up to the limit; older ones end, and so do expired ones.
   */
  async create(userId: number, db: Kysely<Database> = this.db): Promise<string> {
    if (!db.isTransaction) return db.transaction().execute((trx) => this.create(userId, trx));
    const trx = db;
    const token = randomToken(32);
    const now = this.clock.now();
    // Writing the user's row locks it: sign-ins of one user in several processes trim one after the other.
    await trx
      .updateTable('users')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('id', '=', userId)
      .execute();
    const kept = await trx
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .limit(this.perUser - 1)
      .execute();
    const ending = await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .$if(kept.length > 0, (query) =>
        query.where(
          'token_hash',
          'not in',
          kept.map((row) => row.token_hash),
        ),
      )
      .returning('token_hash')
      .execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + this.ttlMs })
      .execute();
    this.ended(ending.map((row) => row.token_hash));
    return token;
  }

  /**
   * The sessions of the token hashes asked for during this turn of the event
   * loop, read together at its end (setImmediate) in one query: under load
   * the signed-in requests of a turn share it, and each request still gets a
   * row read after it came, so a session ended before is never let through.
   */
  private sessionRow(tokenHash: string): Promise<SessionRow | undefined> {
    if (this.waiting.size === 0) setImmediate(() => void this.readWaiting());
    let waiting = this.waiting.get(tokenHash);
    if (!waiting) {
      waiting = [];
      this.waiting.set(tokenHash, waiting);
    }
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  }

  private async readWaiting(): Promise<void> {
    const batch = this.waiting;
    this.waiting = new Map();
    const hashes = [...batch.keys()];
    for (let from = 0; from < hashes.length; from += MAX_BATCH) {
      const part = hashes.slice(from, from + MAX_BATCH);
      try {
        const rows = await this.sessionRows(part);
        const byHash = new Map(rows.map((row) => [row.token_hash, row]));
        for (const hash of part) for (const caller of batch.get(hash) ?? []) caller.resolve(byHash.get(hash));
      } catch (error) {
        for (const hash of part) for (const caller of batch.get(hash) ?? []) caller.reject(error);
      }
    }
  }

  /** One hash (the usual case) runs a query built and compiled once: building it cost more than running it. */
  private async sessionRows(hashes: string[]): Promise<SessionRow[]> {
    const query = () =>
      this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['sessions.token_hash', 'sessions.user_id', 'sessions.expires_at', 'users.status', 'users.orders_version']);
    if (hashes.length > 1) return query().where('sessions.token_hash', 'in', hashes).execute();
    this.checkQuery ??= query().where('sessions.token_hash', '=', HASH_MARK).compile();
    const compiled = this.checkQuery;
    const run: CompiledQuery<SessionRow> = {
      ...compiled,
      parameters: compiled.parameters.map((value) => (value === HASH_MARK ? hashes[0] : value)),
    };
    return (await this.db.executeQuery(run)).rows;
  }

  async check(token: string): Promise<TokenCheck> {
    const row = await this.sessionRow(sha256(token));
    if (!row || row.expires_at <= this.clock.now()) {
      return { ok: false, code: CODE_SESSION_INVALID, message: '登录已过期，请重新登录' };
    }
    if (row.status !== 'active') {
      return { ok: false, code: CODE_ACCOUNT_CLOSED, message: '账号已注销，请重新登录' };
    }
    return { ok: true, userId: row.user_id, ordersVersion: Number(row.orders_version) };
  }

  /** Ends every session of the user (inside the caller's transaction); gives their token hashes. */
  async endAll(userId: number, trx: Kysely<Database> = this.db): Promise<string[]> {
    const rows = await trx.deleteFrom('sessions').where('user_id', '=', userId).returning('token_hash').execute();
    return rows.map((row) => row.token_hash);
  }

  async revoke(token: string): Promise<void> {
    const hash = sha256(token);
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    this.ended([hash]);
  }
}
