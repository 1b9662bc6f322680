/*
 * Runs the phone-change scenarios over HTTP against each engine. A scenario signs users in, asks
 * for a code, reads it back from the sandbox outbox and hands it in with the new number; the
 * profile then shows which number the account holds. Codes are bound to the number, the purpose
 * and the asking account, and most checks try to break one of these bonds. The helpers share the
 * harness `h`, whose clock is pushed on by 61 seconds where a further code for a number would
 * otherwise fall within the resend gap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserInfo } from '@chengsui/contract';
import { bearer, engines, goodsBody, harness, signedInUser, type Harness } from './helpers.ts';

describe.each(engines)('changing the phone number (%s)', (engine) => {
  let h: Harness;
  // A harness per test, not per engine: the tests move the clock and use up sending limits.
  beforeEach(async () => {
    h = await harness(engine);
  });
  afterEach(() => h.close());

  // askCode always sends from this address, so the last test can count its requests against the
  // limit per phone and address.
  const ADDRESS = '10.0.0.7';
  // Without a token no authorization header is sent, which is how the sign-in codes are requested
  // here.
  const askCode = (phone: string, token?: string, operation = 'CHANGE_PHONE') =>
    h.call({
      method: 'POST',
      url: '/api/main/app/commonMessage',
      payload: { phone, operation },
      headers: token ? bearer(token) : {},
      remoteAddress: ADDRESS,
    });
  // The payload goes out as given, so a test can leave out the code or put spaces around the
  // number.
  const fix = (token: string, payload: Record<string, unknown>) =>
    h.call({
      method: 'POST',
      url: '/api/main/chargeUserApi/fixUserInfo',
      payload,
      headers: bearer(token),
      remoteAddress: ADDRESS,
    });
  const phoneOf = async (token: string) =>
    (await h.call<{ phone: string }>({ method: 'GET', url: '/api/main/getAppUser', headers: bearer(token) })).data.phone;
  const login = (phone: string, code: string) =>
    h.call<string>({
      method: 'POST',
      url: '/api/main/app/smsLogin',
      payload: { phone, code, isCode: 1 },
      remoteAddress: ADDRESS,
    });
  // Returns an empty list when nothing was sent, which the refusal cases rely on.
  async function inbox(phone: string): Promise<string[]> {
    const box = await h.call<Array<{ text: string }>>({ method: 'GET', url: `/sandbox/sms?phone=${phone}&format=json` });
    return box.data.map((m) => m.text);
  }
  // Takes the first message, so the outbox has to list the newest first. It throws when there is
  // no code, so that a failed send doesn't surface later as a wrong code.
  async function lastCode(phone: string): Promise<string> {
    const match = /验证码是(\d{6})/.exec((await inbox(phone))[0] ?? '');
    if (!match?.[1]) throw new Error(`no code for ${phone} in the outbox`);
    return match[1];
  }
  // Always differs from the given code and keeps six digits: 000122 gives 000123, and 999999 wraps
  // round to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it("never moves an account onto a stranger's number without the code sent to it", async () => {
    const attacker = await signedInUser(h, { phone: '13720000001' });
    const victim = '13720000002';

    expect(await fix(attacker.token, { phone: victim })).toMatchObject({ code: 400, message: '请输入验证码' });
    // No code has been requested yet, so even a well-formed one is answered with "get a code
    // first" and not with "wrong code".
    expect(await fix(attacker.token, { phone: victim, code: '123456' })).toMatchObject({ code: 400, message: '请先获取验证码' });
    // The attacker may have a code sent there, but cannot read it.
    expect(await askCode(victim, attacker.token)).toMatchObject({ code: 200 });
    const sent = await lastCode(victim);
    expect(await fix(attacker.token, { phone: victim, code: wrong(sent) })).toMatchObject({
      code: 400,
      message: '验证码错误，还可尝试4次',
    });
    expect(await phoneOf(attacker.token)).toBe('13720000001');

    // The owner of the number signs in later with his own code and lands in an account of his own.
    h.clock.advance(61_000);
    // This would be refused without the clock step, because the change code sent to the same
    // number opened the resend gap.
    await h.call({ method: 'POST', url: '/api/main/app/commonMessage', payload: { phone: victim, operation: 'LOGIN' } });
    const reply = await login(victim, await lastCode(victim));
    const owner = JSON.parse(reply.data) as UserInfo;
    expect(owner.userId).not.toBe(attacker.userId);
    const order = await h.call({
      method: 'POST',
      url: '/api/tenant/aliPay/appPay',
      payload: goodsBody(),
      headers: bearer(owner.token),
    });
    expect(order.code).toBe(200);
    // The owner's order must not show up in the first account's list, which proves that the two
    // don't share data as well as having different ids.
    const seen = await h.call<{ totalRows: number }>({
      method: 'GET',
      url: '/api/tenant/app/orderList?pageNo=1&pageSize=10&status=0',
      headers: bearer(attacker.token),
    });
    expect(seen.data.totalRows).toBe(0);
  });

  it('moves the account with the code sent to the new number, which then signs into that account', async () => {
    const user = await signedInUser(h, { phone: '13720000011' });
    const next = '13720000012';
    expect(await askCode(next, user.token)).toMatchObject({ code: 200, message: '验证码已发送' });
    const [text] = await inbox(next);
    // The text has to tell its reader that the code moves an account onto this number.
    expect(text).toContain('更换为本号码');
    // The spaces are trimmed before the code is looked up and before the number is stored, as the
    // check of the bare number below shows.
    expect(await fix(user.token, { phone: ` ${next} `, code: await lastCode(next) })).toMatchObject({
      code: 200,
      message: '更改成功',
    });
    expect(await phoneOf(user.token)).toBe(next);

    // The code is used up.
    expect(await fix(user.token, { phone: '13720000011', code: await lastCode(next) })).toMatchObject({ code: 400 });
    await h.call({ method: 'POST', url: '/api/main/app/commonMessage', payload: { phone: next, operation: 'LOGIN' } });
    const info = JSON.parse((await login(next, await lastCode(next))).data) as UserInfo;
    expect(info.userId).toBe(user.userId);
    // The number left behind is free again: signing in with it opens a new account and doesn't
    // find the moved one.
    const old = '13720000011';
    await h.call({ method: 'POST', url: '/api/main/app/commonMessage', payload: { phone: old, operation: 'LOGIN' } });
    const fresh = JSON.parse((await login(old, await lastCode(old))).data) as UserInfo;
    expect(fresh.userId).not.toBe(user.userId);
  });

  it("takes only a code asked for this change by this account: not another account's, not a sign-in code", async () => {
    const a = await signedInUser(h, { phone: '13720000021' });
    const b = await signedInUser(h, { phone: '13720000022' });
    const target = '13720000023';

    await askCode(target, b.token);
    const codeOfB = await lastCode(target);
    // The code is right for the number but was requested by B. A has none open, hence "get a code
    // first".
    expect(await fix(a.token, { phone: target, code: codeOfB })).toMatchObject({ code: 400, message: '请先获取验证码' });
    // A code A asks for from the same address leaves B's open.
    h.clock.advance(61_000);
    await askCode(target, a.token);
    const codeOfA = await lastCode(target);
    // A now has a code of its own open, and B's doesn't match it.
    expect(await fix(a.token, { phone: target, code: codeOfB })).toMatchObject({ code: 400 });

    h.clock.advance(61_000);
    await askCode(target, undefined, 'LOGIN');
    const loginCode = await lastCode(target);
    // Matches only the start, as the message goes on with the tries left, and A has already made a
    // wrong guess.
    expect((await fix(a.token, { phone: target, code: loginCode })).message).toMatch(/^验证码错误/);
    // And a change code signs nobody in.
    expect((await login(target, codeOfB)).code).toBe(400);
    expect(await phoneOf(a.token)).toBe('13720000021');
    expect(await phoneOf(b.token)).toBe('13720000022');

    // B's own code still serves B, and the sign-in code still signs in; A's is spent with it.
    expect(await fix(b.token, { phone: target, code: codeOfB })).toMatchObject({ code: 200 });
    // A's code was correct and never used, but B's successful move closed it. The sign-in code for
    // the same number outlives the move.
    expect(await fix(a.token, { phone: target, code: codeOfA })).toMatchObject({
      code: 400,
      message: '验证码已失效，请重新获取',
    });
    expect((await login(target, loginCode)).code).toBe(200);
  });

  it("refuses another active account's number after the code, keeping the code; frees a closed account's number only through a code", async () => {
    const a = await signedInUser(h, { phone: '13720000031' });
    await signedInUser(h, { phone: '13720000032' });
    await askCode('13720000032', a.token);
    const code = await lastCode('13720000032');
    expect(await fix(a.token, { phone: '13720000032', code })).toMatchObject({ code: 409, message: '该手机号已被其他账号使用' });
    // No reply shows the state of a code, so it is read from the table. The refused move must not
    // have spent it.
    const row = await h.db.kysely
      .selectFrom('sms_codes')
      .select('state')
      .where('phone', '=', '13720000032')
      .executeTakeFirstOrThrow();
    expect(row.state).toBe('active');

    const closing = await signedInUser(h, { phone: '13720000033' });
    expect((await h.call({ method: 'POST', url: '/api/main/app/logoutOff', headers: bearer(closing.token) })).code).toBe(200);
    // No active account holds this number any more, yet the move still needs a code.
    expect(await fix(a.token, { phone: '13720000033' })).toMatchObject({ code: 400, message: '请输入验证码' });
    await askCode('13720000033', a.token);
    expect(await fix(a.token, { phone: '13720000033', code: await lastCode('13720000033') })).toMatchObject({ code: 200 });
    expect(await phoneOf(a.token)).toBe('13720000033');
  });

  // Columns are the case name, whose session to use, the number asked for and the expected
  // refusal. 'self' stands for the user signed in below; undefined sends no session.
  it.each([
    ['without a session', undefined, '13720000042', { code: 1011004, status: 401 }],
    ['for the current number', 'self', '13720000041', { code: 400, message: '新手机号与当前手机号相同' }],
    ['for no mobile number', 'self', '23720000041', { code: 400, message: '手机号应为以1开头的11位数字' }],
  ] as const)('refuses a change code %s and sends nothing', async (_case, who, phone, refusal) => {
    const user = await signedInUser(h, { phone: '13720000041' });
    expect(await askCode(phone, who === 'self' ? user.token : undefined)).toMatchObject(refusal);
    // For the user's current number this also needs signedInUser to leave no message in the
    // outbox.
    expect(await inbox(phone)).toEqual([]);
  });

  it('keeps the current number without a code, and holds change codes to the sign-in limits', async () => {
    const user = await signedInUser(h, { phone: '13720000051' });
    // Nothing moves when the number stays the same, so no code is asked for.
    expect(await fix(user.token, { phone: '13720000051' })).toMatchObject({ code: 200 });
    expect(await askCode('13720000052', user.token)).toMatchObject({ code: 200 });
    // The resend gap and the daily caps count sign-in and change codes together.
    expect(await askCode('13720000052', undefined, 'LOGIN')).toMatchObject({
      code: 429,
      message: '验证码发送太频繁，请稍后再试',
    });
    expect(await askCode('13720000052', user.token)).toMatchObject({ code: 429 });
    // Starts at 1 because the request accepted above was the first of the day. With a limit of 5
    // it sends four more, alternating the two purposes. The two requests refused for the gap must
    // not have counted, or the loop would hit the cap early.
    for (let i = 1; i < h.config.sms.dailyPerPhoneAddress; i += 1) {
      h.clock.advance(61_000);
      expect((await askCode('13720000052', user.token, i % 2 ? 'LOGIN' : 'CHANGE_PHONE')).code).toBe(200);
    }
    // Gets past the resend gap, so the refusal that follows can come only from the daily cap.
    h.clock.advance(61_000);
    expect(await askCode('13720000052', user.token)).toMatchObject({ code: 429, message: '该手机号今日获取验证码次数已达上限' });
    // An unknown operation gets 400 although the cap is reached, so it is checked before the
    // limits.
    expect(await askCode('13720000052', user.token, 'RESET')).toMatchObject({ code: 400, message: '参数 operation 不正确' });
  });
});
