import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import { hmacSha256, randomToken, safeEqual, sha256 } from '../../crypto.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError, badRequest } from '../../envelope.ts';
import { hashPassword, passwordProblem, UNKNOWN_OPERATOR_HASH, verifyPassword } from './passwords.ts';

export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60_000;
export const OPERATOR_SESSION_MS = 12 * 3600_000;

export interface Operator {
  id: number;
  name: string;
}

export interface OperatorSession {
  operator: Operator;
  /** The token that every change must carry in its X-CSRF-Token header. */
  csrf: string;
}

export const NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/;

/** The CSRF token of a session: tied to its cookie, so a page that cannot read the cookie cannot know it. */
export const csrfToken = (sessionToken: string): string => hmacSha256(sessionToken, 'console-csrf');

/** Operator accounts and their sessions. */
export class OperatorService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  /** Adds an operator, or sets a new password for an existing one. */
  async add(name: string, password: string): Promise<{ created: boolean }> {
    if (!NAME_PATTERN.test(name)) throw badRequest('账号名只能是 2 到 32 个字母、数字或 _ . -');
    const problem = passwordProblem(password);
    if (problem) throw badRequest(problem);
    const hash = await hashPassword(password);
    const existing = await this.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (existing) {
      await this.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('operators')
          .set({ password_hash: hash, failed_attempts: 0, locked_until: 0 })
          .where('id', '=', existing.id)
          .execute();
        // A new password ends the sessions made with the old one.
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', existing.id).execute();
      });
      return { created: false };
    }
    await this.db
      .insertInto('operators')
      .values({ name, password_hash: hash, failed_attempts: 0, locked_until: 0, created_at: this.clock.now() })
      .execute();
    return { created: true };
  }

  /**
   * Signs an operator in and returns the session's token. After MAX_FAILURES
   * wrong passwords in a row the account is locked for LOCK_MS, even for the
   * right password.
   */
  async signIn(name: string, password: string): Promise<{ token: string; session: OperatorSession }> {
    const row = await this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
    const now = this.clock.now();
    if (row && row.locked_until > now) {
      const minutes = Math.ceil((Number(row.locked_until) - now) / 60_000);
      throw new ApiError(423, `连续输错密码次数过多，账号已锁定，请 ${minutes} 分钟后再试`, 423);
    }
    const good = await verifyPassword(password, row?.password_hash ?? UNKNOWN_OPERATOR_HASH);
    if (!row || !good) {
      if (row) {
        // Counted in the database, so that guesses sent at once all count.
        const updated = await this.db
          .updateTable('operators')
          .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
          .where('id', '=', row.id)
          .returning('failed_attempts')
          .executeTakeFirstOrThrow();
        if (updated.failed_attempts >= MAX_FAILURES) {
          await this.db
            .updateTable('operators')
            .set({ failed_attempts: 0, locked_until: now + LOCK_MS })
            .where('id', '=', row.id)
            .execute();
        }
      }
      throw new ApiError(401, '账号或密码不正确', 401);
    }
    await this.db.updateTable('operators').set({ failed_attempts: 0 }).where('id', '=', row.id).execute();
    const token = randomToken();
    await this.db
      .insertInto('operator_sessions')
      .values({ token_hash: sha256(token), operator_id: row.id, created_at: now, expires_at: now + OPERATOR_SESSION_MS })
      .execute();
    await this.db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
    return { token, session: { operator: { id: row.id, name: row.name }, csrf: csrfToken(token) } };
  }

  /** The session of a cookie's token, or undefined when it is unknown or expired. */
  async session(token: string): Promise<OperatorSession | undefined> {
    const row = await this.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select(['operators.id', 'operators.name', 'operator_sessions.expires_at'])
      .where('operator_sessions.token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= this.clock.now()) return undefined;
    return { operator: { id: row.id, name: row.name }, csrf: csrfToken(token) };
  }

  checkCsrf(token: string, header: string | undefined): boolean {
    return header !== undefined && safeEqual(header, csrfToken(token));
  }

  async signOut(token: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
  }
}
