import { sql, type Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../envelope.ts';

export interface SignInLimitSettings {
  /** Sign-in requests one client address may make per window, counted before any password is hashed. */
  perAddress: number;
  windowMs: number;
  /** Wrong passwords in a row for one name from one address before that pair is locked. */
  maxFailures: number;
  lockMs: number;
  /** Ceiling of the delay that wrong passwords for one name from all addresses together build up. */
  maxDelayMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimitSettings = {
  perAddress: 20,
  windowMs: 60_000,
  maxFailures: 5,
  lockMs: 15 * 60_000,
  maxDelayMs: 30_000,
};

/** The counted try of one sign-in, taken before its password is compared. */
export interface SignInTry {
  name: string;
  address: string;
  /** How long to hold the answer: the name has taken many wrong passwords from everywhere. */
  delayMs: number;
}

/** Tries between two clean-ups of the counts that hold nothing back any more. */
const PRUNE_EVERY = 100;

const addressKey = (address: string): string => `a:${address}`;
const pairKey = (name: string, address: string): string => `p:${JSON.stringify([name, address])}`;
const nameKey = (name: string): string => `n:${name}`;

/**
 * The console sign-in's counts, kept in the database so that every process
 * counts into the same rows. Each count is one upsert that answers the count
 * including this try, so a try is counted before its password is compared and
 * simultaneous guesses cannot all slip under a limit. Names are counted by
 * their text, whether or not an operator has that name: an unknown name meets
 * the same limits, refusals and delays as a known one.
 */
export class SignInLimits {
  private sincePrune = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly settings: SignInLimitSettings,
  ) {}

  /** Counts a try of `name` from `address`, or refuses it; throws the refusal to show. */
  async take(name: string, address: string): Promise<SignInTry> {
    const now = this.clock.now();
    const { perAddress, windowMs, maxFailures, lockMs, maxDelayMs } = this.settings;
    this.sincePrune += 1;
    if (this.sincePrune >= PRUNE_EVERY) {
      this.sincePrune = 0;
      await this.prune();
    }

    // A fixed window per address, so that no address can make the server hash passwords for it without end.
    const fromAddress = await this.db
      .insertInto('console_sign_in_counts')
      .values({ key: addressKey(address), name: null, tries: 1, since: now, until: 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          tries: sql<number>`case when console_sign_in_counts.since <= ${now - windowMs} then 1 else console_sign_in_counts.tries + 1 end`,
          since: sql<number>`case when console_sign_in_counts.since <= ${now - windowMs} then ${now} else console_sign_in_counts.since end`,
        }),
      )
      .returning(['tries', 'since'])
      .executeTakeFirstOrThrow();
    if (fromAddress.tries > perAddress) {
      const seconds = Math.max(1, Math.ceil((Number(fromAddress.since) + windowMs - now) / 1000));
      throw new ApiError(429, `登录尝试过于频繁，请 ${seconds} 秒后再试`, 429);
    }

    // Failures in a row of one name from one address: this pair alone is locked, nobody else.
    // A lock that ran out, or a count left alone for a lock's length, starts again.
    const stale = sql<boolean>`(console_sign_in_counts.until > 0 and console_sign_in_counts.until <= ${now})
      or (console_sign_in_counts.until = 0 and console_sign_in_counts.since <= ${now - lockMs})`;
    const firstLock = maxFailures <= 1 ? now + lockMs : 0;
    const pair = await this.db
      .insertInto('console_sign_in_counts')
      .values({ key: pairKey(name, address), name, tries: 1, since: now, until: firstLock })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          tries: sql<number>`case when ${stale} then 1 else console_sign_in_counts.tries + 1 end`,
          // The try that reaches the limit sets the lock as it is counted: should it fail, the lock
          // stands even if this process dies before it can tell; should it succeed, the row goes.
          until: sql<number>`case when ${stale} then ${firstLock}
            when console_sign_in_counts.tries + 1 = ${maxFailures} then ${now + lockMs}
            else console_sign_in_counts.until end`,
          since: now,
        }),
      )
      .returning(['tries', 'until'])
      .executeTakeFirstOrThrow();
    if (pair.tries > maxFailures) {
      const minutes = Math.max(1, Math.ceil((Number(pair.until) - now) / 60_000));
      throw new ApiError(429, `密码错误次数过多，请 ${minutes} 分钟后再试`, 429);
    }

    // All addresses together never lock a name (that would let anyone lock an operator out);
    // their wrong passwords slow every answer for the name instead, more with each one.
    const everywhere = await this.db
      .insertInto('console_sign_in_counts')
      .values({ key: nameKey(name), name, tries: 1, since: now, until: 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          tries: sql<number>`case when console_sign_in_counts.since <= ${now - lockMs} then 1 else console_sign_in_counts.tries + 1 end`,
          since: now,
        }),
      )
      .returning('tries')
      .executeTakeFirstOrThrow();
    const beyond = everywhere.tries - maxFailures;
    const delayMs = beyond <= 0 ? 0 : Math.min(maxDelayMs, 1000 * 2 ** Math.min(beyond - 1, 20));
    return { name, address, delayMs };
  }

  /** A right password: the name's counts start again (the address's window keeps counting). */
  async succeeded(attempt: SignInTry): Promise<void> {
    await this.db
      .deleteFrom('console_sign_in_counts')
      .where('key', 'in', [pairKey(attempt.name, attempt.address), nameKey(attempt.name)])
      .execute();
  }

  /** Clears every count of a name: its operator has just been given a new password. */
  async clearName(name: string): Promise<void> {
    await this.db.deleteFrom('console_sign_in_counts').where('name', '=', name).execute();
  }

  /** Drops counts that no longer hold anything back. */
  async prune(): Promise<void> {
    const now = this.clock.now();
    const oldest = now - Math.max(this.settings.windowMs, this.settings.lockMs);
    await this.db.deleteFrom('console_sign_in_counts').where('since', '<=', oldest).where('until', '<=', now).execute();
  }
}
