/*
 * Runs one set of bearer token tests against every database engine listed in the helpers, each run
 * on a server harness of its own. Two hand-kept route lists are first checked against the routes
 * the app really registers, and the guarded list then drives the refusal cases, so a newly added
 * route can't go untested unnoticed. The tests in a run share the harness with its database and
 * clock, and since clock advances are not undone, each test signs in its own fresh users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, engines, harness, signedInUser, type Harness } from './helpers.ts';

describe.each(engines)('bearer tokens (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(engine);
  });
  // The arrow function reads `h` only at teardown; `h.close` named here directly would be
  // evaluated before `beforeAll` has set `h`.
  afterAll(() => h.close());

  const getConfig = (headers: Record<string, string> = {}) =>
    h.call<string>({ method: 'GET', url: '/api/main/getUserConfig', headers });

  // Every route of the app that needs a session, and the routes that do not (by design).
  const GUARDED = [
    'GET /api/main/getAppUser',
    'GET /api/main/getUserConfig',
    'POST /api/main/userConfig',
    'GET /api/main/recharge/loginOut',
    'GET /api/tenant/rorudezGood/goodsInfo',
    'GET /api/tenant/app/orderList',
    'GET /api/tenant/app/orderInfo',
    'POST /api/tenant/aliPay/cancelOrder',
    'POST /api/tenant/aliPay/refundApply',
    'POST /api/tenant/aliPay/cancelRefundMoney',
    'POST /api/tenant/aliPay/removeOrderInfo',
    'POST /api/tenant/aliPay/appPay',
    'POST /api/tenant/aliPay/appRePay',
    'GET /api/tenant/app/couponList',
    'POST /api/main/app/userNums',
    'GET /api/tenant/userNum/page',
    'GET /api/main/getGold',
    'GET /api/main/app/getGiftIndex',
    'POST /api/main/createQuestionInfo',
    'GET /api/main/questionInfoPages',
    'POST /api/main/chargeUserApi/fixUserInfo',
    'GET /api/main/app/getDictInfo',
    'POST /api/main/app/logoutOff',
    'POST /api/main/recharge/commonUpload',
  ];
  // These routes are only compared with the route table; no test here sends them a request.
  const OPEN = [
    'POST /api/main/app/commonMessage',
    'POST /api/main/app/smsLogin',
    'GET /api/main/getNoticeInfo',
    'GET /api/main/recharge/productInfos',
    'GET /api/main/bannerList',
    'GET /api/tenant/app/noticeList',
    'GET /api/tenant/rorudezGood/pageApp',
    'GET /api/tenant/rorudezGood/pageRandom',
    'GET /api/tenant/rorudezGood/goodDetail',
    'GET /api/main/appMines',
    'GET /api/main/getLastVersionInfo',
    // Trusted through the provider's signature and the admin token.
    'POST /api/tenant/pay/notify',
    'POST /api/tenant/pay/refundNotify',
    // The real providers' notices, trusted through their signatures.
    'POST /api/tenant/pay/alipay/notify',
    'POST /api/tenant/pay/wxpay/notify',
    'POST /api/tenant/pay/wxpay/refundNotify',
    // The web payment: the order information the server signed is what opens it; the providers' return page.
    'POST /api/tenant/pay/webPay',
    'POST /api/tenant/pay/webState',
    'GET /api/tenant/pay/return',
    'POST /api/admin/notice',
    'GET /api/admin/refunds',
    'POST /api/admin/decideRefund',
    'POST /api/admin/complaints/answer',
    'GET /api/admin/prizes/pending',
    'POST /api/admin/prizes/handed',
  ];

  it('knows every API route as guarded or open', () => {
    // Reads the printed route tree: a line indented by four spaces such as `├── api/main/getGold
    // (GET, HEAD)` becomes `GET /api/main/getGold`. Only the first method in the brackets is
    // taken, and the leading slash is put back because the tree prints it on the parent line.
    const routes = [...h.app.printRoutes({ commonPrefix: false }).matchAll(/^ {4}[├└]── (api\/\S+) \(([A-Z]+)/gm)].map(
      ([, path, method]) => `${method} /${path}`,
    );
    // Sorting makes registration order irrelevant, while a missing, extra or doubly listed route
    // still fails.
    expect(routes.sort()).toEqual([...GUARDED, ...OPEN].sort());
  });

  // Headers come from functions because this table is built before `beforeAll` runs, when there is
  // no harness to sign in with.
  const refusals: Array<[string, () => Promise<Record<string, string>>, number, string]> = [
    ['no token', async () => ({}), 1011004, '请先登录'],
    ['a token that is not a bearer token', async () => ({ authorization: 'Basic abc' }), 1011004, '请先登录'],
    ['an unknown token', async () => bearer('x'.repeat(43)), 1011008, '登录已过期，请重新登录'],
    [
      'a token past its expiry',
      async () => {
        const { token } = await signedInUser(h);
        // Hours to milliseconds: a lifetime of 2 would advance 7,200,000. The token must be
        // refused once its full lifetime has passed.
        h.clock.advance(h.config.tokenTtlHours * 3600_000);
        return bearer(token);
      },
      1011008,
      '登录已过期，请重新登录',
    ],
    [
      'the token of a closed account',
      async () => {
        const { userId, token } = await signedInUser(h);
        // Only the user's status changes here, not the session, so the reply must name the closed
        // account instead of an expired sign-in.
        await h.db.kysely.updateTable('users').set({ status: 'closed' }).where('id', '=', userId).execute();
        return bearer(token);
      },
      1011006,
      '账号已注销，请重新登录',
    ],
  ];

  it.each(refusals)('refuses %s on every guarded route', async (_name, headers, code, message) => {
    // Built once per case, so one sign-in and one clock advance serve the whole loop.
    const sent = await headers();
    for (const route of GUARDED) {
      const [method, url] = route.split(' ') as ['GET' | 'POST', string];
      // POST routes get an empty object, so the token refusal has to come ahead of any complaint
      // about missing fields.
      const reply = await h.call({ method, url, headers: sent, ...(method === 'POST' ? { payload: {} } : {}) });
      // `route` stands on both sides so that a failure shows which route broke.
      expect({ route, code: reply.code, success: reply.success, message: reply.message }).toEqual({
        route,
        code,
        success: false,
        message,
      });
    }
  });

  it('lets a good token through until its expiry', async () => {
    const { token } = await signedInUser(h);
    // One second short of the lifetime, the near side of the limit that the expiry case above
    // crosses.
    h.clock.advance(h.config.tokenTtlHours * 3600_000 - 1000);
    expect((await getConfig(bearer(token))).code).toBe(200);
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
    // B still reads '1' after A saved '0'; a setting stored or read without regard to the token's
    // user would show '0' here.
    expect(await getConfig(bearer(b.token))).toMatchObject({ code: 200, data: '1' });
  });

  it('stores only the hash of a token', async () => {
    const { token } = await signedInUser(h);
    const rows = await h.db.kysely.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    // 64 lowercase hex digits are the length of a 256-bit digest. `every` would pass on an empty
    // table, but the sign-in above has left a row.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it('ends the session at sign-out', async () => {
    const { token } = await signedInUser(h);
    expect((await h.call({ method: 'GET', url: '/api/main/recharge/loginOut', headers: bearer(token) })).code).toBe(200);
    // A signed-out token gets the same code as an unknown one. The 200 just before shows that the
    // token was good until then.
    expect((await getConfig(bearer(token))).code).toBe(1011008);
  });
});
