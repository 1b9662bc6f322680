/*
 * Exercises the console's HTTP API through `h.app.inject`, once for each entry of `engines`: what
 * each role may do, how operators are managed, and how sign-in behaves with and without a second
 * factor. `login` and `signIn` turn a name and password into a session, and `call` replays that
 * session's cookie and CSRF value on later requests. All the tests of one engine share a single
 * harness, its database, its clock and the admin session `admin`. State therefore carries over
 * from test to test: most tests make their own operators, and a setting that affects everyone has
 * to be put back.
 */
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMe, OperatorRole, OperatorRow, TotpSetup } from '@chengsui/contract';
import { MAX_CODE_FAILURES } from '../src/modules/console/operators.ts';
import { engines, harness, type Harness } from './helpers.ts';

const J = { 'content-type': 'application/json' };
const PASSWORD = 'a console password';
const MANY_SIGN_INS = { CONSOLE_SIGNIN_PER_ADDRESS: '100000' };

/**
 * What `call` needs to act as an operator. `me` is a snapshot taken at sign-in: it doesn't follow
 * later changes of role or stage, so tests that care about those ask `/me` again.
 */
interface Session {
  cookie: string;
  csrf: string;
  me: ConsoleMe;
}

/**
 * `status` is the HTTP status, while `code`, `message` and `data` come from the JSON body. Note
 * that `code` here has nothing to do with a two-factor code.
 */
type Answer<T> = { status: number; code: number; message: string; data: T };

/** The code an authenticator app shows for `secret` at `time`. */
const codeAt = (secret: string, time: number): string =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: time });

describe.each(engines)('console roles and two-factor sign-in (%s)', (engine) => {
  let h: Harness;
  let admin: Session;
  // One counter serves every kind of name, so a number isn't reused within an engine:
  // `freshName('viewer')` may give `viewer1` and the next `freshName('operator')` then gives
  // `operator2`.
  let names = 0;
  const freshName = (kind: string): string => `${kind}${(names += 1)}`;

  // Asserts nothing, so tests can look at refused sign-ins too. `remoteAddress` matters only to
  // the audit log test, which checks the address that was recorded.
  async function login(
    name: string,
    password = PASSWORD,
    remoteAddress = '127.0.0.1',
  ): Promise<Answer<ConsoleMe> & { cookie: string }> {
    const response = await h.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: J,
      payload: { name, password },
      remoteAddress,
    });
    const body = response.json<{ code: number; message: string; data: ConsoleMe }>();
    // Keeps only the `name=value` part in front of the first `;`, which is what a browser would
    // send back. Without a `set-cookie` header the result is an empty string, and the
    // disabled-operator test relies on that.
    const cookie = String(response.headers['set-cookie'] ?? '').split(';')[0] ?? '';
    return { status: response.statusCode, ...body, cookie };
  }

  // Success means only that the password was accepted. The session may still be at stage `code` or
  // `setup`, so check `me.stage` before expecting it to reach other routes.
  async function signIn(name: string, password = PASSWORD): Promise<Session> {
    const answer = await login(name, password);
    expect(answer.status, answer.message).toBe(200);
    return { cookie: answer.cookie, csrf: answer.data.csrf, me: answer.data };
  }

  async function call<T>(
    who: Session,
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    payload?: unknown,
  ): Promise<Answer<T>> {
    // Without a payload, both the body and its content type are left out, so a bare GET or POST
    // doesn't announce JSON it isn't sending.
    const response = await h.app.inject({
      method,
      url: `/console/api${url}`,
      headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, ...(payload === undefined ? {} : J) },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    const body = response.json<{ code: number; message: string; data: T }>();
    return { status: response.statusCode, ...body };
  }

  // Adds the operator through the service and not over HTTP, so it works without an admin session,
  // even while `admin` itself is held at a stage.
  async function withRole(role: OperatorRole): Promise<Session> {
    const name = freshName(role);
    await h.services.console.operators.add(name, PASSWORD, role);
    return signIn(name);
  }

  /** Turns TOTP on for a signed-in session and answers its secret and recovery codes. */
  async function turnOnTotp(who: Session): Promise<{ secret: string; recoveryCodes: string[] }> {
    // Setup hands out the secret, and confirming it with a current code is what turns TOTP on. The
    // order is fixed, because the code can only be computed from the secret in the first answer.
    const setup = await call<TotpSetup>(who, 'POST', '/two-factor/setup');
    expect(setup.status, setup.message).toBe(200);
    const confirmed = await call<{ recoveryCodes: string[] }>(who, 'POST', '/two-factor/confirm', {
      code: codeAt(setup.data.secret, h.clock.now()),
    });
    expect(confirmed.status, confirmed.message).toBe(200);
    // The next code: the one just confirmed cannot sign in again.
    h.clock.advance(30_000);
    // The clock has just moved by exactly one 30-second period, so the next code is due whatever
    // the offset was: 45 s lies in period 1 (30 to 59 s), and 75 s lies in period 2.
    return { secret: setup.data.secret, recoveryCodes: confirmed.data.recoveryCodes };
  }

  beforeAll(async () => {
    h = await harness(engine, { env: MANY_SIGN_INS });
    await h.services.console.operators.add('chief', PASSWORD, 'admin');
    admin = await signIn('chief');
  });
  afterAll(() => h.close());

  describe('roles', () => {
    // [method, path, body, least role]
    const routes: Array<[string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, unknown, OperatorRole]> = [
      ['reads orders', 'GET', '/orders', undefined, 'viewer'],
      ['reads the audit log', 'GET', '/audit', undefined, 'viewer'],
      ['reads banners', 'GET', '/banners', undefined, 'viewer'],
      ['decides a refund', 'POST', '/orders/999999/refund', { decision: 'reject' }, 'operator'],
      ['answers a complaint', 'POST', '/complaints/999999/answer', { text: '已处理' }, 'operator'],
      ['switches the promotion', 'PUT', '/topup-promotion', { on: false }, 'operator'],
      ['deletes a banner', 'DELETE', '/banners/999999', undefined, 'operator'],
      ['takes goods off sale', 'POST', '/goods/off-sale', { ids: [999999] }, 'operator'],
      ['pushes a notice', 'POST', '/notices', { text: '系统维护通知' }, 'admin'],
      ['withdraws a release', 'POST', '/releases/999999/withdraw', undefined, 'admin'],
      ['lists operators', 'GET', '/operators', undefined, 'admin'],
      ['requires two-factor sign-in', 'PUT', '/settings/two-factor', { required: false }, 'admin'],
      ['resets a password', 'POST', '/operators/999999/password', { password: 'another password' }, 'admin'],
    ];
    // Orders the roles so that "from its role up" becomes a comparison. For a route whose least
    // role is `operator` (1), a viewer (0) fails the test `0 >= 1`, while operator (1) and admin
    // (2) pass.
    const rank: Record<OperatorRole, number> = { viewer: 0, operator: 1, admin: 2 };
    const sessions: Partial<Record<OperatorRole, Session>> = {};

    // Runs after the outer `beforeAll`, so `admin` is already signed in. The sessions are looked
    // up inside the test bodies because the `it.each` table is built before any hook has run.
    beforeAll(async () => {
      sessions.viewer = await withRole('viewer');
      sessions.operator = await withRole('operator');
      sessions.admin = admin;
    });

    it.each(routes)('%s (%s %s): allowed from its role up, refused 403 below', async (_what, method, path, body, least) => {
      for (const role of ['viewer', 'operator', 'admin'] as const) {
        const answer = await call(sessions[role]!, method, path, body);
        // Only the role check is under test. The id 999999 need not exist, so an allowed caller
        // may well get some other error, and anything except 403 counts as let through.
        if (rank[role] >= rank[least]) {
          expect(answer.status, `${role}: ${answer.message}`).not.toBe(403);
        } else {
          expect(answer.status, role).toBe(403);
          // The wording depends on who asks and not on the route: a viewer gets the read-only
          // message even for admin routes, and an operator gets the admin-only one.
          expect(answer.message).toBe(role === 'viewer' ? '只读账号不能修改数据' : '仅管理员可以进行此操作');
        }
      }
    });

    it('refuses a viewer every changing route, whatever it is, before reading its body', async () => {
      const viewer = sessions.viewer!;
      const before = await h.db.kysely
        .selectFrom('app_settings')
        .selectAll()
        .where('key', '=', 'topup_promotion')
        .executeTakeFirst();
      for (const [method, path] of [
        ['POST', '/goods'],
        ['PUT', '/variants/1'],
        ['POST', '/mine-grid'],
        ['POST', '/pictures'],
        ['POST', '/prizes/1/handed'],
        ['PUT', '/topup-promotion'],
      ] as const) {
        // Most bodies are empty, so a 403 here shows that the role is checked ahead of the
        // content. The promotion gets a usable body instead: if it slipped through, the stored row
        // could change and the comparison below would notice.
        const answer = await call(viewer, method, path, method === 'PUT' && path === '/topup-promotion' ? { on: true } : {});
        expect(answer.status, path).toBe(403);
      }
      const after = await h.db.kysely
        .selectFrom('app_settings')
        .selectAll()
        .where('key', '=', 'topup_promotion')
        .executeTakeFirst();
      expect(after).toEqual(before);
    });

    it('tells each operator its role', async () => {
      for (const role of ['viewer', 'operator', 'admin'] as const) {
        const me = await call<ConsoleMe>(sessions[role]!, 'GET', '/me');
        // `totp: false` holds for the shared admin only as long as no test turns TOTP on for
        // `chief`. Tests that need an admin with TOTP make their own.
        expect(me.data).toMatchObject({ role, stage: 'full', totp: false });
      }
    });
  });

  describe('operators kept by an admin', () => {
    it('adds a viewer, resets its password (its sessions end) and disables it (it cannot sign in)', async () => {
      const name = freshName('clerk');
      const added = await call<{ id: number }>(admin, 'POST', '/operators', { name, password: PASSWORD, role: 'viewer' });
      expect(added.status, added.message).toBe(200);
      const list = await call<OperatorRow[]>(admin, 'GET', '/operators');
      expect(list.data.find((o) => o.name === name)).toMatchObject({ role: 'viewer', disabled: false, totp: false });

      // Opened before the password reset on purpose: this is the session that must answer 401
      // afterwards, although nobody signed it out.
      const clerk = await signIn(name);
      expect(clerk.me.role).toBe('viewer');
      expect((await call(admin, 'POST', `/operators/${added.data.id}/password`, { password: 'the new password' })).status).toBe(
        200,
      );
      expect((await call(clerk, 'GET', '/orders')).status).toBe(401);
      expect((await login(name)).status).toBe(401);
      const again = await signIn(name, 'the new password');

      expect((await call(admin, 'PUT', `/operators/${added.data.id}`, { role: 'operator' })).status).toBe(200);
      // `again` was opened while the operator was still a viewer, so the new role has to reach
      // open sessions without a fresh sign-in.
      expect((await call<ConsoleMe>(again, 'GET', '/me')).data.role).toBe('operator');
      expect((await call(admin, 'PUT', `/operators/${added.data.id}`, { disabled: true })).status).toBe(200);
      expect((await call(again, 'GET', '/orders')).status).toBe(401);
      const refused = await login(name, 'the new password');
      // The password is right this time, so the answer is 403 with the reason, unlike the 401 that
      // the old password got above.
      expect(refused.status).toBe(403);
      expect(refused.message).toBe('该账号已停用，请联系管理员');
      expect(refused.cookie).toBe('');
    });

    // The bodies are functions so that `freshName` runs inside the test and not while the table is
    // built. Each case breaks one rule only: the second has an unused name and a password of 5
    // characters.
    it.each([
      ['an existing name', () => ({ name: 'chief', password: PASSWORD, role: 'viewer' }), '该账号名已存在'],
      ['a short password', () => ({ name: freshName('short'), password: 'short', role: 'viewer' }), '密码至少 10 个字符'],
    ])('refuses to add an operator with %s', async (_case, body, message) => {
      const answer = await call(admin, 'POST', '/operators', body());
      expect(answer.status).toBe(400);
      expect(answer.message).toBe(message);
    });

    it('keeps an admin from disabling or demoting itself', async () => {
      const me = (await call<OperatorRow[]>(admin, 'GET', '/operators')).data.find((o) => o.name === 'chief')!;
      for (const change of [{ disabled: true }, { role: 'viewer' }]) {
        const answer = await call(admin, 'PUT', `/operators/${me.id}`, change);
        expect(answer.status).toBe(400);
        expect(answer.message).toBe('不能停用自己的账号或改变自己的角色');
      }
      // Listing operators needs an enabled admin, so this success shows that neither refused
      // change was applied in part.
      expect((await call(admin, 'GET', '/operators')).status).toBe(200);
    });

    it('writes sign-ins and failed ones into the audit log with the address and without the password', async () => {
      const name = freshName('logged');
      await h.services.console.operators.add(name, PASSWORD, 'viewer');
      // A different address for each attempt ties each audit row to its own sign-in.
      await login(name, 'not the password', '10.9.8.7');
      await login(name, PASSWORD, '10.9.8.6');
      const rows = await h.db.kysely
        .selectFrom('audit_log')
        .selectAll()
        .where('target', '=', `operator:${name}`)
        .orderBy('id')
        .execute();
      // Ordering by id gives the order of writing, failure first. Comparing the whole list also
      // proves there are exactly two rows. A null `after` is read as `{}`, so it shows up as a
      // missing address in the comparison and not as a thrown error.
      expect(rows.map((r) => [r.action, JSON.parse(r.after ?? '{}').address])).toEqual([
        ['控制台登录失败', '10.9.8.7'],
        ['控制台登录', '10.9.8.6'],
      ]);
      // Searches the whole serialized row for both the wrong and the right password, so a leak
      // into any column fails the test.
      for (const row of rows) expect(JSON.stringify(row)).not.toMatch(/not the password|a console password/);
    });
  });

  describe('two-factor sign-in', () => {
    it('signs in with a right code only, never twice with the same one, and keeps the secret sealed', async () => {
      const who = await withRole('operator');
      const { secret, recoveryCodes } = await turnOnTotp(who);
      expect(recoveryCodes).toHaveLength(8);
      const stored = await h.db.kysely
        .selectFrom('operators')
        .select('totp_secret')
        .where('name', '=', who.me.name)
        .executeTakeFirstOrThrow();
      expect(stored.totp_secret).not.toContain(secret);
      // The secret is never shown again.
      expect((await call(who, 'POST', '/two-factor/setup')).message).toBe('两步验证已开启');

      const half = await signIn(who.me.name);
      expect(half.me).toMatchObject({ stage: 'code', totp: true });
      const early = await call(half, 'GET', '/orders');
      expect([early.status, early.message]).toEqual([403, '请先输入两步验证码']);
      // Going back 600,000 ms is 20 periods of 30 s, far enough that a small allowance for clock
      // drift wouldn't accept the code.
      const wrong = await call(half, 'POST', '/login/code', { code: codeAt(secret, h.clock.now() - 600_000) });
      expect([wrong.status, wrong.message]).toEqual([400, '验证码不正确']);
      const code = codeAt(secret, h.clock.now());
      const right = await call<ConsoleMe>(half, 'POST', '/login/code', { code });
      expect(right.status, right.message).toBe(200);
      expect(right.data.stage).toBe('full');
      // The same cookie that got 403 a moment ago now works: the code raises the existing session
      // to `full`, with no second sign-in.
      expect((await call(half, 'GET', '/orders')).status).toBe(200);

      // Someone who saw that code in the same half minute gets nothing from it.
      const replay = await signIn(who.me.name);
      // Sent from a separate session, which shows that a used code is remembered for the operator
      // and not just for the session that used it.
      const replayed = await call(replay, 'POST', '/login/code', { code });
      expect([replayed.status, replayed.message]).toEqual([400, '该验证码已使用过，请等待下一个验证码']);
      h.clock.advance(30_000);
      expect((await call(replay, 'POST', '/login/code', { code: codeAt(secret, h.clock.now()) })).status).toBe(200);
    });

    it('takes a recovery code once, typed with or without its dash', async () => {
      const who = await withRole('viewer');
      const { recoveryCodes } = await turnOnTotp(who);
      const first = await signIn(who.me.name);
      const recovery = recoveryCodes[0]!;
      // Alters both the case and the separator: a code such as `ab-cd` would be sent as `AB CD`
      // and must still match.
      expect((await call(first, 'POST', '/login/code', { code: recovery.toUpperCase().replace('-', ' ') })).status).toBe(200);
      const second = await signIn(who.me.name);
      const again = await call(second, 'POST', '/login/code', { code: recovery });
      expect([again.status, again.message]).toEqual([400, '恢复码不正确或已使用']);
      // Spending one code leaves the others valid, and the single failure just before doesn't end
      // the session.
      expect((await call(second, 'POST', '/login/code', { code: recoveryCodes[1]! })).status).toBe(200);
    });

    it('ends a half-made session after too many wrong codes', async () => {
      const who = await withRole('operator');
      await turnOnTotp(who);
      const half = await signIn(who.me.name);
      // Runs `MAX_CODE_FAILURES - 1` times, each answered with 400. With a limit of 5 that would
      // be four tries, and the fifth, sent below, is the one that ends the session with 401.
      for (let i = 1; i < MAX_CODE_FAILURES; i += 1)
        expect((await call(half, 'POST', '/login/code', { code: '000000' })).status).toBe(400);
      const last = await call(half, 'POST', '/login/code', { code: '000000' });
      expect([last.status, last.message]).toEqual([401, '验证码错误次数过多，请重新登录']);
      expect((await call(half, 'GET', '/me')).status).toBe(401);
    });

    it('refuses a wrong code at setup and keeps two-factor sign-in off', async () => {
      const who = await withRole('operator');
      const setup = await call<TotpSetup>(who, 'POST', '/two-factor/setup');
      expect(setup.data.uri).toMatch(/^otpauth:\/\/totp\//);
      const wrong = await call(who, 'POST', '/two-factor/confirm', { code: codeAt(setup.data.secret, h.clock.now() - 600_000) });
      expect(wrong.status).toBe(400);
      // A secret that was handed out but not confirmed has no effect on sign-in: the password
      // alone still gives a full session.
      expect((await signIn(who.me.name)).me.stage).toBe('full');
    });

    it('when required for everyone, asks an operator without it to set it up before anything else', async () => {
      const who = await withRole('operator');
      // An admin without TOTP would be held at the setup as well: this one has it.
      const boss = await withRole('admin');
      await turnOnTotp(boss);
      expect((await call(boss, 'PUT', '/settings/two-factor', { required: true })).status).toBe(200);
      // The setting applies to every operator in the shared database. Left on after a failed
      // assertion, it would hold the sessions of other tests at stage `setup`, hence the
      // `finally`.
      try {
        expect((await call<{ required: boolean }>(boss, 'GET', '/settings/two-factor')).data.required).toBe(true);
        // A session already open is held at the setup too.
        expect((await call<ConsoleMe>(who, 'GET', '/me')).data.stage).toBe('setup');
        const half = await signIn(who.me.name);
        expect(half.me.stage).toBe('setup');
        const early = await call(half, 'GET', '/orders');
        expect([early.status, early.message]).toEqual([403, '请先设置两步验证']);
        // Setup and confirmation must stay reachable at stage `setup`, or nobody could leave it.
        // Confirming also lifts this same session to `full`, as the next two checks show.
        await turnOnTotp(half);
        expect((await call<ConsoleMe>(half, 'GET', '/me')).data).toMatchObject({ stage: 'full', totp: true });
        expect((await call(half, 'GET', '/orders')).status).toBe(200);
        // An admin clears a lost phone's TOTP: the operator is asked to set it up again.
        const row = (await call<OperatorRow[]>(boss, 'GET', '/operators')).data.find((o) => o.name === who.me.name)!;
        expect((await call(boss, 'POST', `/operators/${row.id}/two-factor/reset`)).status).toBe(200);
        expect((await signIn(who.me.name)).me.stage).toBe('setup');
        // The admin that signed in before and has no TOTP is held there too.
        expect((await call<ConsoleMe>(admin, 'GET', '/me')).data.stage).toBe('setup');
      } finally {
        // Sent by `boss` because `admin` is itself held at the setup while the requirement is on
        // and couldn't lift it.
        await call(boss, 'PUT', '/settings/two-factor', { required: false });
      }
    });
  });
});
