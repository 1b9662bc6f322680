import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import { hmacSha256, randomToken, safeEqual, sha256 } from '../../crypto.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError, badRequest } from '../../envelope.ts';
import { hashPassword, passwordProblem, UNKNOWN_OPERATOR_HASH, verifyPassword } from './passwords.ts';
import { DEFAULT_SIGN_IN_LIMITS, SignInLimits, type SignInLimitSettings } from './sign-in-limits.ts';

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

/** Holds an answer back for `ms`; tests hand in one that only records. */
export type Pause = (ms: number) => Promise<void>;

const realPause: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The one answer to a wrong password and to a name nobody has. */
const WRONG = (): ApiError => new ApiError(401, '账号或密码不正确', 401);

/** Operator accounts and their sessions. */
export class OperatorService {
  private readonly limits: SignInLimits;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    limits: SignInLimitSettings = DEFAULT_SIGN_IN_LIMITS,
    private readonly pause: Pause = realPause,
  ) {
    this.limits = new SignInLimits(db, clock, limits);
  }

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
      await this.limits.clearName(name);
      return { created: false };
    }
    await this.db
      .insertInto('operators')
      .values({ name, password_hash: hash, failed_attempts: 0, locked_until: 0, created_at: this.clock.now() })
      .execute();
    return { created: true };
  }

  /**
   * Signs an operator in from a client address and returns the session's
   * token. The try is counted before the password is compared (see
   * SignInLimits): too many from the address, or too many wrong ones in a row
   * for the name from that address, are refused without a comparison; wrong
   * ones for the name from everywhere hold each answer back a little longer.
   * A name that nobody has is answered as a wrong password, after a comparison
   * that takes as long.
   */
  async signIn(name: string, password: string, address: string): Promise<{ token: string; session: OperatorSession }> {
    const attempt = await this.limits.take(name, address);
    if (attempt.delayMs > 0) await this.pause(attempt.delayMs);
    const row = await this.db
      .selectFrom('operators')
      .select(['id', 'name', 'password_hash'])
      .where('name', '=', name)
      .executeTakeFirst();
    const good = await verifyPassword(password, row?.password_hash ?? UNKNOWN_OPERATOR_HASH);
    if (!row || !good) throw WRONG();
    await this.limits.succeeded(attempt);
    const now = this.clock.now();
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
