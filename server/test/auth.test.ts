import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, engines, harness, signedInUser, type Harness } from './helpers.ts';

describe.each(engines)('bearer tokens (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(engine);
  });
  afterAll(() => h.close());

  const getConfig = (headers: Record<string, string> = {}) =>
    h.call<string>({ method: 'GET', url: '/api/main/getUserConfig', headers });

  it('refuses a call without a token with 1011004', async () => {
    expect(await getConfig()).toMatchObject({ code: 1011004, success: false, message: '请先登录' });
    expect(await getConfig({ authorization: 'Basic abc' })).toMatchObject({ code: 1011004 });
  });

  it('refuses an unknown token with 1011008', async () => {
    const reply = await getConfig(bearer('x'.repeat(43)));
    expect(reply).toMatchObject({ code: 1011008, success: false, message: '登录已过期，请重新登录' });
  });

  it('refuses a token past its expiry with 1011008', async () => {
    const { token } = await signedInUser(h);
    expect((await getConfig(bearer(token))).code).toBe(200);
    h.clock.advance(h.config.tokenTtlHours * 3600_000);
    expect(await getConfig(bearer(token))).toMatchObject({ code: 1011008 });
  });

  it('refuses the token of a closed account with 1011006', async () => {
    const { userId, token } = await signedInUser(h);
    await h.db.kysely.updateTable('users').set({ status: 'closed' }).where('id', '=', userId).execute();
    expect(await getConfig(bearer(token))).toMatchObject({ code: 1011006, success: false });
  });

  it('accepts a good token and serves that user only', async () => {
    const a = await signedInUser(h);
    const b = await signedInUser(h);
    await h.call({
      method: 'POST',
      url: '/api/main/userConfig',
      headers: bearer(a.token),
      payload: { configType: 'recommend', configValue: '0' },
    });
    expect(await getConfig(bearer(a.token))).toMatchObject({ code: 200, data: '0' });
    expect(await getConfig(bearer(b.token))).toMatchObject({ code: 200, data: '1' });
  });

  it('stores only the hash of a token', async () => {
    const { token } = await signedInUser(h);
    const rows = await h.db.kysely.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it('ends the session at sign-out', async () => {
    const { token } = await signedInUser(h);
    expect((await h.call({ method: 'GET', url: '/api/main/recharge/loginOut', headers: bearer(token) })).code).toBe(200);
    expect((await getConfig(bearer(token))).code).toBe(1011008);
  });
});
