import { CODE_ACCOUNT_CLOSED, CODE_SESSION_INVALID } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import { randomToken, sha256 } from '../../crypto.ts';
import type { Database } from '../../db/schema.ts';

export type TokenCheck = { ok: true; userId: number } | { ok: false; code: number; message: string };

export type SessionEndListener = (tokenHashes: readonly string[]) => void;

export class SessionService {
  private readonly endListeners: SessionEndListener[] = [];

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
  async create(userId: number, trx: Kysely<Database> = this.db): Promise<string> {
    const token = randomToken(32);
    const now = this.clock.now();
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

  async check(token: string): Promise<TokenCheck> {
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.user_id', 'sessions.expires_at', 'users.status'])
      .where('sessions.token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row || row.expires_at <= this.clock.now()) {
      return { ok: false, code: CODE_SESSION_INVALID, message: '登录已过期，请重新登录' };
    }
    if (row.status !== 'active') {
      return { ok: false, code: CODE_ACCOUNT_CLOSED, message: '账号已注销，请重新登录' };
    }
    return { ok: true, userId: row.user_id };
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
