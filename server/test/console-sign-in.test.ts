/*
 * Sends sign-in requests to a console server in process and checks how wrong guesses are counted,
 * locked, slowed down and hashed, for each database engine the helpers list. Requests go through
 * `login`, which reduces a response to its status, its message and whether a session cookie came.
 * The first suite shares one server, its clock and the `pauses` list, so fresh addresses keep the
 * counts of its cases apart. Hashing is observed by filling the turns with `holdHashTurns` and
 * reading `hashLoad`; the turns must be released before another hash can finish.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashLoad, HASHES_AT_ONCE, inHashTurn } from '../src/modules/console/passwords.ts';
import { DEFAULT_SIGN_IN_LIMITS } from '../src/modules/console/sign-in-limits.ts';
import { engines, harness, serversOnOneDatabase, type Harness } from './helpers.ts';

const J = { 'content-type': 'application/json' };
const PASSWORD = 'correct horse battery';
/**
 * Counts and times follow the defaults, but the 15 minutes in the lock message and the list of
 * expected pauses are written out below and have to change with them.
 */
const { maxFailures, perAddress, windowMs, lockMs } = DEFAULT_SIGN_IN_LIMITS;

let addresses = 0;
/** A client address of its own for each use, so that the tests' counts never meet. */
const freshAddress = (): string => {
  // The first call gives second and third octets 0 and 1, the 250th gives 1 and 0. The last octet
  // comes from the process id (1234 gives 234), so the remainders stay within a valid octet.
  addresses += 1;
  return `10.${Math.floor(addresses / 250)}.${addresses % 250}.${process.pid % 250}`;
};

type Answer = { status: number; message: string; cookie: boolean };

async function login(h: Harness, name: string, password: string, remoteAddress: string): Promise<Answer> {
  const response = await h.app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: J,
    payload: { name, password },
    remoteAddress,
  });
  // A response without a cookie header turns into an empty string here, so `cookie` is false
  // rather than an error.
  return {
    status: response.statusCode,
    message: response.json<{ message: string }>().message,
    cookie: String(response.headers['set-cookie'] ?? '').startsWith('cs_operator='),
  };
}

/** Resolves once `test` holds, looking again after each turn of the event loop. */
async function until(test: () => boolean): Promise<void> {
  for (let turn = 0; !test(); turn += 1) {
    // Ends the wait with an error of its own instead of leaving the case to hang.
    if (turn > 100_000) throw new Error('condition never held');
    // setImmediate lets pending I/O run between looks; awaiting an already resolved promise would
    // keep the loop in microtasks and starve the requests being waited for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Takes every hashing turn until the returned function is called. */
async function holdHashTurns(): Promise<() => Promise<void>> {
  // The empty function satisfies the compiler until the promise executor, which runs
  // synchronously, puts the real resolver in its place.
  let open = (): void => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // The jobs share one gate, so a single `open()` ends them together.
  const held = Array.from({ length: HASHES_AT_ONCE }, () => inHashTurn(() => gate));
  await until(() => hashLoad().running === HASHES_AT_ONCE);
  return async () => {
    open();
    await Promise.all(held);
  };
}

describe.each(engines)('console sign-in limits (%s)', (engine) => {
  let h: Harness;
  const pauses: number[] = [];

  beforeAll(async () => {
    h = await harness(engine, {
      app: {
        // Records the delay and returns at once, so a delay of 30 seconds can be asserted without
        // being waited for.
        pause: async (ms) => {
          pauses.push(ms);
        },
      },
    });
    await h.services.console.operators.add('keeper', PASSWORD);
  });
  afterAll(() => h.close());

  it('counts each guess before comparing it: of 40 sent at once, only the allowed few are compared', async () => {
    const from = freshAddress();
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 39 ? PASSWORD : `wrong guess ${i}`));
    // The requests start before any answer is awaited. If failures were counted only after
    // comparing, the whole batch could slip past the limit, including the right password at index
    // 39.
    const answers = await Promise.all(guesses.map((guess) => login(h, 'keeper', guess, from)));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(maxFailures);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(40 - maxFailures);
    // The right password came too late: it was never compared, nobody got in.
    expect(answers.some((a) => a.cookie)).toBe(false);
  });

  it('locks a name for the address that guessed only: the operator elsewhere still signs in', async () => {
    await h.services.console.operators.add('target', PASSWORD);
    const attacker = freshAddress();
    for (let i = 0; i < maxFailures; i += 1) expect((await login(h, 'target', 'guess guess', attacker)).status).toBe(401);
    expect(await login(h, 'target', PASSWORD, attacker)).toMatchObject({ status: 429, cookie: false });
    expect(await login(h, 'target', PASSWORD, freshAddress())).toMatchObject({ status: 200, cookie: true });
    // The attacker cannot renew a lock on anyone but itself, and the lock runs out.
    h.clock.advance(lockMs);
    expect(await login(h, 'target', PASSWORD, attacker)).toMatchObject({ status: 200, cookie: true });
  });

  it('answers a name that does not exist exactly as a wrong password, through the lock too', async () => {
    const known: Answer[] = [];
    const unknown: Answer[] = [];
    const fromKnown = freshAddress();
    const fromUnknown = freshAddress();
    // Makes maxFailures + 2 attempts per name, so the compared lists hold both the plain refusals
    // and the answers under the lock.
    for (let i = 0; i <= maxFailures + 1; i += 1) {
      known.push(await login(h, 'keeper', 'not it at all', fromKnown));
      unknown.push(await login(h, 'no-such-op', 'not it at all', fromUnknown));
    }
    expect(unknown).toEqual(known);
    expect(known[0]).toEqual({ status: 401, message: '账号或密码不正确', cookie: false });
    expect(known.at(-1)).toMatchObject({ status: 429, message: '密码错误次数过多，请 15 分钟后再试' });
  });

  it('hashes for an unknown name as for a known one, so that the answer takes as long', async () => {
    for (const name of ['keeper', 'no-such-op2']) {
      const release = await holdHashTurns();
      let answered = false;
      const answer = login(h, name, 'not it at all', freshAddress()).then((a) => {
        answered = true;
        return a;
      });
      // A request that skipped hashing for the unknown name would never queue here, and `until`
      // would throw.
      await until(() => hashLoad().waiting === 1);
      expect(answered).toBe(false);
      await release();
      expect((await answer).status).toBe(401);
    }
  });

  it('slows a name down with a growing delay across all addresses rather than locking it', async () => {
    await h.services.console.operators.add('popular', PASSWORD);
    // Emptied in place, because the server's `pause` keeps pushing to this same array.
    pauses.length = 0;
    const guesses = maxFailures + 6;
    for (let i = 0; i < guesses; i += 1) {
      expect((await login(h, 'popular', `guess ${i}`, freshAddress())).status).toBe(401);
    }
    // The first maxFailures guesses cost nothing; the six after them double from 1000, and the
    // sixth is capped at 30,000 instead of reaching 32,000.
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000]);
    // No lock: the operator, from an address of its own, gets in after the delay.
    expect(await login(h, 'popular', PASSWORD, freshAddress())).toMatchObject({ status: 200, cookie: true });
    expect(pauses.at(-1)).toBe(30_000);
    // Signing in starts the count again.
    pauses.length = 0;
    expect((await login(h, 'popular', 'one more wrong', freshAddress())).status).toBe(401);
    expect(pauses).toEqual([]);
  });

  it('refuses an address that tries too often before hashing anything, until its window has passed', async () => {
    const from = freshAddress();
    // A different name per attempt leaves the address as the one thing the attempts share.
    for (let i = 0; i < perAddress; i += 1) {
      expect((await login(h, `name${i}`, 'some password', from)).status).toBe(401);
    }
    const release = await holdHashTurns();
    try {
      // Answered while every hashing turn is taken: no hash was waited for.
      const refused = await login(h, 'keeper', PASSWORD, from);
      expect(refused.status).toBe(429);
      expect(refused.message).toMatch(/^登录尝试过于频繁，请 \d+ 秒后再试$/);
      expect(hashLoad().waiting).toBe(0);
    } finally {
      // Runs even when an expectation fails, since held turns would block the hashes of later
      // cases.
      await release();
    }
    h.clock.advance(windowMs);
    expect((await login(h, 'keeper', PASSWORD, from)).status).toBe(200);
  });

  it('hashes at most two passwords at a time while other requests are answered', async () => {
    const release = await holdHashTurns();
    const many = Array.from({ length: 12 }, () => login(h, 'keeper', 'wrong wrong', freshAddress()));
    // With the turns held, the twelve guesses must all queue; fresh addresses keep them from being
    // refused before hashing.
    await until(() => hashLoad().waiting === 12);
    expect(hashLoad().running).toBe(HASHES_AT_ONCE);
    const other = await h.app.inject({ method: 'GET', url: '/api/main/bannerList' });
    expect(other.statusCode).toBe(200);
    await release();
    expect((await Promise.all(many)).map((a) => a.status)).toEqual(Array(12).fill(401));
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 });
  });

  it('lifts the locks of a name when its operator gets a new password', async () => {
    await h.services.console.operators.add('forgetful', PASSWORD);
    const from = freshAddress();
    // One attempt more than the limit, so the lock is in force before the right password is tried.
    for (let i = 0; i <= maxFailures; i += 1) await login(h, 'forgetful', 'what was it', from);
    expect((await login(h, 'forgetful', PASSWORD, from)).status).toBe(429);
    await h.services.console.operators.add('forgetful', 'a brand new password');
    expect((await login(h, 'forgetful', 'a brand new password', from)).status).toBe(200);
  });
});

describe.runIf(engines.includes('postgres'))('console sign-in limits across processes', () => {
  it('counts guesses sent at once to two processes on one database together', async () => {
    const servers = await serversOnOneDatabase(2);
    try {
      const [first, second] = servers as [Harness, Harness];
      await first.services.console.operators.add('shared', PASSWORD);
      const from = freshAddress();
      // Even indexes go to the first server and odd ones to the second, so the right password at
      // 29 reaches the second. Separate counts per server would allow up to twice maxFailures
      // comparisons.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => login(i % 2 === 0 ? first : second, 'shared', i === 29 ? PASSWORD : `g${i}`, from)),
      );
      expect(answers.filter((a) => a.status === 401)).toHaveLength(maxFailures);
      expect(answers.some((a) => a.cookie)).toBe(false);
    } finally {
      await servers[0]?.close();
    }
  });
});
