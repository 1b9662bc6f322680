import { CODE_ACCOUNT_CLOSED, CODE_SESSION_INVALID } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import { randomToken, sha256 } from '../../crypto.ts';
import type { Database } from '../../db/schema.ts';

export type TokenCheck = { ok: true; userId: number } | { ok: false; code: number; message: string };

export class SessionService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly ttlMs: number,
  ) {}

  /** Issues a new session token; only its hash is kept. */
  async create(userId: number, trx: Kysely<Database> = this.db): Promise<string> {
    const token = randomToken(32);
    const now = this.clock.now();
    // A user's dead sessions go when a new one starts, so the table does not grow without end.
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + this.ttlMs })
      .execute();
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

  async revoke(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
  }
}
