/*
 * Drives SMS sign-in through the app's HTTP routes on each database engine, then once more with a
 * local HTTP server as the SMS provider. In the first group a test asks for a code, reads it back
 * from the sandbox outbox and signs in with it, while the harness clock is moved by hand to pass
 * resend gaps, daily caps and expiry. The sender's address is a parameter throughout, because send
 * limits and wrong guesses are counted by address as well as by phone. Some tests also read the
 * tables directly to see what a refused or failed sign-in left behind.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserInfo } from '@chengsui/contract';
import { sql } from 'kysely';
import { bearer, duringSchemaChange, engines, harness, type Harness } from './helpers.ts';

const J = { 'content-type': 'application/json' };

describe.each(engines)('SMS sign-in (%s)', (engine) => {
  let h: Harness;
  // Collects everything the app logs, at trace level, so a test can search it for secrets. It is
  // emptied before each test.
  let log = '';
  beforeEach(async () => {
    log = '';
    const sink = new Writable({
      write(chunk, _encoding, done) {
        // done() must be called for each chunk, or the stream holds back the following ones.
        log += chunk.toString();
        done();
      },
    });
    // Every test gets its own harness, so phones, counters and the clock do not carry over. The
    // check for exactly one stored code further down relies on that.
    h = await harness(engine, { app: { logger: { level: 'trace', stream: sink } } });
  });
  afterEach(() => h.close());

  const sendCode = (phone: string, address = '10.0.0.1') =>
    h.call({
      method: 'POST',
      url: '/api/main/app/commonMessage',
      headers: J,
      payload: { phone, operation: 'LOGIN' },
      remoteAddress: address,
    });
  const login = (phone: string, code: string, address = '10.0.0.1') =>
    h.call<string>({
      method: 'POST',
      url: '/api/main/app/smsLogin',
      headers: J,
      payload: { phone, code, isCode: 1 },
      remoteAddress: address,
    });

  async function lastCode(phone: string): Promise<string> {
    // Takes the first message in the box, which has to be the newest for the tests that send
    // several codes to one phone.
    const box = await h.call<Array<{ text: string }>>({ method: 'GET', url: `/sandbox/sms?phone=${phone}&format=json` });
    const match = /验证码是(\d{6})/.exec(box.data[0]?.text ?? '');
    if (!match?.[1]) throw new Error('no code in the outbox');
    return match[1];
  }
  // A code sure to differ from the real one yet still six digits: 000041 gives 000042, and 999999
  // wraps round to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('signs a new number in with the code and creates the user once', async () => {
    const phone = '13800000001';
    expect(await sendCode(phone)).toMatchObject({ code: 200, message: '验证码已发送' });
    const code = await lastCode(phone);

    const reply = await login(phone, code);
    expect(reply.code).toBe(200);
    const info = JSON.parse(reply.data) as UserInfo;
    // The default name ends in the last four digits of the phone, here 0001.
    expect(info).toMatchObject({ phone, vip: 0, score: 0, gold: 0, money: 0, name: '澄穗用户0001' });
    expect(info.token.length).toBeGreaterThan(10);
    expect((await h.call({ method: 'GET', url: '/api/main/getAppUser', headers: bearer(info.token) })).code).toBe(200);

    // Just over the one-minute resend gap; a second code asked for sooner from this address would
    // be refused.
    h.clock.advance(61_000);
    await sendCode(phone);
    const again = JSON.parse((await login(phone, await lastCode(phone))).data) as UserInfo;
    // The second sign-in finds the same user but opens a new session, hence the same userId with
    // another token.
    expect(again.userId).toBe(info.userId);
    expect(again.token).not.toBe(info.token);

    // Neither the code nor the token ever reaches the log.
    expect(log).toContain('/api/main/app/smsLogin');
    expect(log).not.toContain(code);
    expect(log).not.toContain(info.token);
  });

  it('stores codes only as hashes', async () => {
    await sendCode('13800000002');
    const code = await lastCode('13800000002');
    const rows = await h.db.kysely.selectFrom('sms_codes').select('code_hash').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.code_hash).not.toContain(code);
  });

  it('gives the same reply for known and unknown numbers', async () => {
    await sendCode('13800000003');
    await login('13800000003', await lastCode('13800000003'));
    h.clock.advance(61_000);
    // By now the first number has an account and the second has none. Both ask from the same new
    // address and the whole replies are compared, so a difference in wording would fail too.
    const known = await sendCode('13800000003', '10.0.0.9');
    const unknown = await sendCode('13800000004', '10.0.0.9');
    expect(known).toEqual(unknown);
    h.clock.advance(61_000);
    expect(await sendCode('13800000003', '10.0.0.9')).toEqual(await sendCode('13800000004', '10.0.0.9'));
  });

  it('sends at most one code a minute per phone and address', async () => {
    expect((await sendCode('13800000005')).code).toBe(200);
    // One millisecond short of the minute is still refused. The later step of 1 ms makes it
    // exactly 60,000, which is accepted, and the send from the other address in between does not
    // restart the wait.
    h.clock.advance(59_999);
    expect(await sendCode('13800000005')).toMatchObject({ code: 429, success: false });
    // Another address (the owner, while a stranger asks) is not held up.
    expect((await sendCode('13800000005', '10.0.0.2')).code).toBe(200);
    h.clock.advance(1);
    expect((await sendCode('13800000005')).code).toBe(200);
  });

  it('caps codes per phone and per address each day', async () => {
    const { dailyPerPhone, dailyPerPhoneAddress, dailyPerAddress } = h.config.sms;
    // First the cap for one phone from one address. The clock moves 61 seconds each round so that
    // the resend gap is not what refuses.
    for (let i = 0; i < dailyPerPhoneAddress; i += 1) {
      expect((await sendCode('13800000016', '10.3.0.1')).code).toBe(200);
      h.clock.advance(61_000);
    }
    expect(await sendCode('13800000016', '10.3.0.1')).toMatchObject({ code: 429, message: '该手机号今日获取验证码次数已达上限' });
    // Another address may still ask for the same phone, so the refusal above came from the pair
    // and not from the phone's total.
    expect((await sendCode('13800000016', '10.3.0.2')).code).toBe(200);

    // Now the phone's total: each code is asked for from a new address, so no pair gets beyond one
    // and only the sum reaches the cap. A second phone is used because the first has already spent
    // part of its total.
    for (let i = 0; i < dailyPerPhone; i += 1) {
      expect((await sendCode('13800000006', `10.1.0.${i}`)).code).toBe(200);
      h.clock.advance(61_000);
    }
    expect(await sendCode('13800000006', '10.1.1.1')).toMatchObject({ code: 429, message: '该手机号今日获取验证码次数已达上限' });
    // Last the cap per address: one address, a new phone each time. No pair repeats, so the clock
    // can stand still. This cap has a message of its own, unlike the two phone caps.
    for (let i = 0; i < dailyPerAddress; i += 1) {
      expect((await sendCode(`1370000${String(i).padStart(4, '0')}`, '10.2.0.1')).code).toBe(200);
    }
    expect(await sendCode('13799999999', '10.2.0.1')).toMatchObject({ code: 429, message: '今日获取验证码次数已达上限' });
    expect((await sendCode('13799999999', '10.2.0.2')).code).toBe(200);

    // The last code sent to this phone is then 24 hours and 61 seconds old, so none of its codes
    // falls within the past day.
    h.clock.advance(24 * 3600_000);
    expect((await sendCode('13800000006', '10.1.1.1')).code).toBe(200);
  });

  it('kills a code after five wrong tries', async () => {
    await sendCode('13800000007');
    const code = await lastCode('13800000007');
    const messages: string[] = [];
    // The guesses run one after another so that the messages come in countdown order; the fifth
    // miss reports the lock instead of a remaining count.
    for (let i = 0; i < 5; i += 1) messages.push((await login('13800000007', wrong(code))).message);
    expect(messages).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    // Even the right code is refused now, and with the same message a dead code gets.
    expect(await login('13800000007', code)).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
  });

  it('lets no stranger at another address lock the owner out', async () => {
    const phone = '13800000017';
    const owner = '10.4.0.1';
    const stranger = '10.4.0.2';
    // The stranger asks for codes for the owner's phone all day…
    for (let i = 0; i < h.config.sms.dailyPerPhoneAddress; i += 1) {
      expect((await sendCode(phone, stranger)).code).toBe(200);
      h.clock.advance(61_000);
    }
    expect((await sendCode(phone, stranger)).code).toBe(429);
    // …yet the owner still gets one, and the stranger's next guesses do not kill it.
    expect((await sendCode(phone, owner)).code).toBe(200);
    const ownerCode = await lastCode(phone);
    const guesses: string[] = [];
    // Six guesses against a limit of five: the fifth reports too many tries and the sixth finds
    // the code dead for this address, which are the two messages checked below.
    for (let i = 0; i < 6; i += 1) guesses.push((await login(phone, wrong(ownerCode), stranger)).message);
    expect(guesses.slice(-2)).toEqual(['验证码错误次数过多，请重新获取', '验证码已失效，请重新获取']);
    expect(await login(phone, ownerCode, stranger)).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });

    // The same code still works from the owner's address, since wrong tries are counted for each
    // address apart.
    expect(await login(phone, ownerCode, owner)).toMatchObject({ code: 200 });
  });

  it('counts simultaneous guesses from one address against its limit', async () => {
    const phone = '13800000018';
    await sendCode(phone, '10.5.0.1');
    const code = await lastCode(phone);
    // All twelve guesses are in flight together. If the count were read and written back without
    // protection, more than the limit could be judged as guesses.
    const replies = await Promise.all(Array.from({ length: 12 }, () => login(phone, wrong(code), '10.5.0.9')));
    // Both the countdown and the lock message start with this prefix, while the reply for a dead
    // code does not. With a limit of five, five replies match and the other seven are refused
    // unjudged.
    expect(replies.filter((r) => r.message.startsWith('验证码错误'))).toHaveLength(h.config.sms.maxAttempts);
    expect(await login(phone, code, '10.5.0.9')).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
    expect((await login(phone, code, '10.5.0.1')).code).toBe(200);
  });

  it('keeps a code for the address that asked for it once many addresses have guessed', async () => {
    const phone = '13800000019';
    await sendCode(phone, '10.6.0.1');
    const code = await lastCode(phone);
    const { maxAttempts, maxAttemptsPerCode } = h.config.sms;
    // Uses up the limit of one address after another until the guesses reach the total allowed for
    // the code. With 5 per address and a total of 20, for example, it would run through addresses
    // 0 to 3.
    for (let address = 0; address * maxAttempts < maxAttemptsPerCode; address += 1) {
      for (let i = 0; i < maxAttempts; i += 1) await login(phone, wrong(code), `10.6.1.${address}`);
    }
    // A fresh address with the right code no longer gets in: the guessing is spread too wide.
    expect(await login(phone, code, '10.6.2.1')).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
    // The address that asked for the code is exempt from the total over all addresses, so
    // spread-out guessing cannot shut it out.
    expect((await login(phone, code, '10.6.0.1')).code).toBe(200);
  });

  it('refuses an expired code, a used code and a superseded code', async () => {
    await sendCode('13800000008');
    const first = await lastCode('13800000008');
    // Exactly the lifetime, not a millisecond more: a code is already expired at that instant.
    h.clock.advance(h.config.sms.codeTtlMs);
    expect(await login('13800000008', first)).toMatchObject({ code: 400, message: '验证码已过期，请重新获取' });

    await sendCode('13800000008');
    const second = await lastCode('13800000008');
    expect((await login('13800000008', second)).code).toBe(200);
    expect(await login('13800000008', second)).toMatchObject({ code: 400, message: '验证码已使用，请重新获取' });

    h.clock.advance(61_000);
    await sendCode('13800000008');
    const third = await lastCode('13800000008');
    // Needed for the fourth code to be sent at all. Within the gap the send would be refused and
    // the third code would remain the current one.
    h.clock.advance(61_000);
    await sendCode('13800000008');
    expect((await login('13800000008', third)).code).toBe(400);
    expect((await login('13800000008', await lastCode('13800000008'))).code).toBe(200);
  });

  it('lets only one of two simultaneous sign-ins use a code', async () => {
    await sendCode('13800000009');
    const code = await lastCode('13800000009');
    const replies = await Promise.all([login('13800000009', code), login('13800000009', code)]);
    // Either request may win, so the codes are sorted before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400]);
  });

  it('refuses a closed account without using up its code, and counts a wrong code as for any number', async () => {
    const phone = '13800000010';
    await sendCode(phone);
    await login(phone, await lastCode(phone));
    // Kysely builders are immutable and set() returns a new one, so this base serves both the
    // closing and the reopening of the account.
    const account = h.db.kysely.updateTable('users').where('phone', '=', phone);
    await account.set({ status: 'closed' }).execute();

    h.clock.advance(61_000);
    await sendCode(phone);
    const code = await lastCode(phone);
    // A wrong code gets the ordinary countdown, so someone without the code does not learn that
    // the account is closed; the 403 appears only after the right one.
    expect(await login(phone, wrong(code))).toMatchObject({ code: 400, message: '验证码错误，还可尝试4次' });
    expect(await login(phone, code)).toMatchObject({ code: 403, message: '该账号已注销' });
    const row = await h.db.kysely
      .selectFrom('sms_codes')
      .innerJoin('sms_code_tries', 'sms_code_tries.code_id', 'sms_codes.id')
      .select(['state', 'tries'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Newest code first, as the phone has two by now. One try is the wrong guess; the refused
    // right code added none and left the state active.
    expect(row).toEqual({ state: 'active', tries: 1 });
    // The one session is from the first sign-in, so the 403 opened none.
    expect(
      await h.db.kysely
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select('token_hash')
        .where('users.phone', '=', phone)
        .execute(),
    ).toHaveLength(1);

    // With the account open again, the same code signs in without a new one being sent.
    await account.set({ status: 'active' }).execute();
    expect((await login(phone, code)).code).toBe(200);
  });

  it('undoes the whole sign-in when the session cannot be opened: the code stays unused, no account is made', async () => {
    const phone = '13800000011';
    await sendCode(phone);
    const code = await lastCode(phone);
    await duringSchemaChange(engine, async () => {
      // With the table renamed, opening a session fails inside the database, which is how the
      // sign-in is made to break partway.
      await sql`alter table sessions rename to sessions_away`.execute(h.db.kysely);
      try {
        expect(await login(phone, code)).toMatchObject({ code: 500, success: false });
      } finally {
        // Put back even if the expectation fails; the last sign-in of this test needs the table.
        await sql`alter table sessions_away rename to sessions`.execute(h.db.kysely);
      }
    });
    const codeRow = await h.db.kysely
      .selectFrom('sms_codes')
      .select(['state', 'attempts'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // The code is neither used nor charged with an attempt, and the check below finds no user row,
    // so what the sign-in had written was rolled back together.
    expect(codeRow).toEqual({ state: 'active', attempts: 0 });
    expect(await h.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([]);

    expect((await login(phone, code)).code).toBe(200);
  });

  it.each([
    ['a number that is not a mobile number', '2380000000'],
    ['a number that is too short', '1380000'],
    ['a number whose second digit is below 3', '12800138000'],
    ['a number with a letter', '1380000000a'],
  ])('refuses %s, for a code and for a sign-in', async (_name, phone) => {
    expect(await sendCode(phone)).toMatchObject({ code: 400, message: '手机号格式不正确' });
    // No code was sent to this number, yet the reply is about the format, so the phone is checked
    // before any code is looked up.
    expect(await login(phone, '123456')).toMatchObject({ code: 400, message: '手机号格式不正确' });
  });

  it('takes a number and a code with blanks around them', async () => {
    // The blanks are gone before the number is stored: lastCode finds the message under the bare
    // number. A code of blanks alone is treated as missing and not as a wrong guess.
    expect((await sendCode(' 13800000012 ')).code).toBe(200);
    expect((await login(' 13800000012', ` ${await lastCode('13800000012')} `)).code).toBe(200);
    expect(await login('13800000012', '  ')).toMatchObject({ code: 400, message: '请输入验证码' });
  });
});

describe('HTTP SMS gateway', () => {
  it('posts the message to the provider with the key as bearer, and has no sandbox outbox', async () => {
    const http = await import('node:http');
    const received: Array<{ auth: string | undefined; body: { phone: string; text: string } }> = [];
    // Read when a request comes in, so the test can turn the provider from accepting to failing
    // midway.
    let answer = 200;
    const provider = http.createServer((request, response) => {
      let data = '';
      // The body may arrive in several chunks, so it is parsed only at the end.
      request.on('data', (chunk) => (data += chunk));
      request.on('end', () => {
        received.push({ auth: request.headers.authorization, body: JSON.parse(data) });
        response.writeHead(answer).end('{}');
      });
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const port = (provider.address() as { port: number }).port;
    // The provider must be listening first, because its port goes into the app's settings.
    const h = await harness('sqlite', {
      env: { SMS_GATEWAY: 'http', SMS_HTTP_URL: `http://127.0.0.1:${port}/send`, SMS_HTTP_KEY: 'provider-secret' },
    });
    try {
      const send = (phone: string) =>
        h.call({ method: 'POST', url: '/api/main/app/commonMessage', headers: J, payload: { phone, operation: 'LOGIN' } });
      expect((await send('13600000001')).code).toBe(200);
      expect(received).toHaveLength(1);
      expect(received[0]?.auth).toBe('Bearer provider-secret');
      expect(received[0]?.body.phone).toBe('13600000001');
      // Without an outbox, the text the provider received is the place to read the code from.
      const code = /(\d{6})/.exec(received[0]?.body.text ?? '')?.[1];
      expect(code).toBeDefined();
      const login = await h.call({
        method: 'POST',
        url: '/api/main/app/smsLogin',
        headers: J,
        payload: { phone: '13600000001', code, isCode: 1 },
      });
      expect(login.code).toBe(200);

      answer = 500;
      // A new phone keeps the resend gap out of play, so the 502 comes from the provider's 500.
      expect(await send('13600000002')).toMatchObject({ code: 502, message: '短信发送失败' });
      expect((await h.app.inject({ method: 'GET', url: '/sandbox/sms' })).statusCode).toBe(404);
    } finally {
      // The app is closed before the provider it calls.
      await h.close();
      provider.close();
    }
  });
});
