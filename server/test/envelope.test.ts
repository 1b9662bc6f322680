/*
 * Checks how the HTTP server answers when a request fails or is refused, running each group once
 * per database engine. Requests are injected into an app built by `harness`, and the replies are
 * compared with one common shape of code, message and data. The first two groups share an app
 * among their tests, while the rate limit tests build one each, because used-up requests would
 * carry over from test to test. The groups cover error replies, ids at and just past the largest
 * row id, and the request limit with its time window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ROW_ID } from '../src/ids.ts';
import { bearer, engines, goodsOrder, harness, signedInUser, type Harness } from './helpers.ts';

const json = { 'content-type': 'application/json' };

describe.each(engines)('reply envelope (%s)', (engine) => {
  let h: Harness;

  beforeAll(async () => {
    // The limit of 2048 bytes lies below the 4096 characters of padding in the oversized case,
    // while the other payloads stay well under it. The added route throws an error with a telling
    // text, so the tests can check that this text stays out of the reply.
    h = await harness(engine, {
      env: { BODY_LIMIT_BYTES: '2048' },
      extend: (app) => {
        app.get('/api/test/boom', async () => {
          throw new Error('database password is hunter2');
        });
      },
    });
  });
  afterAll(() => h.close());

  // `as const` keeps methods such as 'GET' as literal types, which a plain array would widen to
  // string.
  const cases = [
    {
      name: 'unknown route',
      request: { method: 'GET', url: '/api/main/doesNotExist' },
      status: 404,
      code: 404,
      message: '接口不存在',
    },
    {
      name: 'malformed JSON',
      request: { method: 'POST', url: '/api/main/app/smsLogin', headers: json, payload: '{"phone": "138' },
      status: 400,
      code: 400,
      message: '请求体不是合法的 JSON',
    },
    {
      name: 'oversized body',
      request: {
        method: 'POST',
        url: '/api/main/app/smsLogin',
        headers: json,
        payload: JSON.stringify({ phone: '13800138000', code: '123456', pad: 'x'.repeat(4096) }),
      },
      status: 413,
      code: 413,
      message: '请求内容过大',
    },
    {
      name: 'missing field',
      request: { method: 'POST', url: '/api/main/app/smsLogin', headers: json, payload: { phone: '13800138000' } },
      status: 400,
      code: 400,
      message: '缺少参数 code',
    },
    {
      name: 'field of the wrong type',
      request: { method: 'GET', url: '/api/tenant/rorudezGood/pageApp?pageNo=abc' },
      status: 400,
      code: 400,
      message: '参数 pageNo 格式不正确',
    },
    {
      name: 'plain request to the notice channel',
      request: { method: 'GET', url: '/ws/main/webSocket/device-1' },
      status: 426,
      code: 426,
      message: '请使用 WebSocket 连接',
    },
    {
      name: 'unexpected error',
      request: { method: 'GET', url: '/api/test/boom' },
      status: 500,
      code: 500,
      message: '系统繁忙，请稍后再试',
    },
  ] as const;

  it.each(cases)('$name answers in the envelope', async ({ request, status, code, message }) => {
    const response = await h.app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/application\/json/);
    const body = response.json();
    // `toEqual` compares the whole body, so an extra field with a value, such as error details,
    // fails the test too.
    expect(body).toEqual({ code, message, msg: message, success: false, data: null });
    // Searches the raw text for the thrown message, a stack frame such as `at x.ts:12`, or the
    // word stack.
    expect(response.body).not.toMatch(/hunter2|at .*\.ts:\d+|stack/);
  });

  it('answers success in the envelope', async () => {
    const body = await h.call({ method: 'GET', url: '/api/main/bannerList' });
    expect(body).toMatchObject({ code: 200, success: true, status: 200 });
    expect(body.message).toBe(body.msg);
    expect(Array.isArray(body.data)).toBe(true);
  });
});

describe.each(engines)('ids beyond the id columns (%s)', (engine) => {
  let h: Harness;
  // Filled in `beforeAll`, after the test tables below are built. That is why the tables hold no
  // authorization header and each test adds it when it runs.
  let token: string;
  beforeAll(async () => {
    h = await harness(engine);
    token = (await signedInUser(h)).token;
  });
  afterAll(() => h.close());

  // Each row holds a title, the field name expected in the error message, and the request carrying
  // the id. Ids travel as query text, as a JSON number, or as a string in the `shopId` of an
  // order, so each form is tried at the limit.
  const requests = (id: number) =>
    [
      ['goodsId of the goods detail', 'goodsId', { method: 'GET', url: `/api/tenant/rorudezGood/goodDetail?goodsId=${id}` }],
      ['shopId of the variant', 'shopId', { method: 'GET', url: `/api/tenant/rorudezGood/goodsInfo?shopId=${id}&r=0.3` }],
      ['orderId of the order detail', 'orderId', { method: 'GET', url: `/api/tenant/app/orderInfo?orderId=${id}&r=0.3` }],
      ['orderId of a re-payment', 'orderId', { method: 'POST', url: '/api/tenant/aliPay/appRePay', payload: { orderId: id } }],
      [
        'shopId of a new order',
        'shopId',
        { method: 'POST', url: '/api/tenant/aliPay/appPay', payload: goodsOrder({ shopId: String(id) }) },
      ],
      [
        'goodsId of a new order',
        'goodsId',
        { method: 'POST', url: '/api/tenant/aliPay/appPay', payload: goodsOrder({ goodsId: id }) },
      ],
    ] as const;

  // One past the limit must be refused by the format check with 400, before it can become a
  // database error.
  it.each(requests(MAX_ROW_ID + 1))('refuses a too large %s as malformed', async (_name, field, request) => {
    const reply = await h.call({ ...request, headers: { ...json, ...bearer(token) } });
    expect(reply).toMatchObject({ status: 400, code: 400, message: `参数 ${field} 格式不正确` });
  });

  // The largest id itself passes the format check and simply matches no row, hence 404. Together
  // with the test above this fixes the border exactly between MAX_ROW_ID and MAX_ROW_ID + 1.
  it.each(requests(MAX_ROW_ID))('answers the largest %s as not found', async (_name, _field, request) => {
    const reply = await h.call({ ...request, headers: { ...json, ...bearer(token) } });
    expect(reply).toMatchObject({ status: 404, code: 404 });
  });
});

describe.each(engines)('rate limit (%s)', (engine) => {
  it('answers 429 in the envelope once the window is used up, and leaves app files alone', async () => {
    const h = await harness(engine, { env: { RATE_LIMIT_MAX: '3', RATE_LIMIT_WINDOW_MS: '60000' } });
    try {
      const codes: number[] = [];
      // The calls run one after another, so the order of codes is fixed: three pass under a limit
      // of 3 and the fourth is refused.
      for (let i = 0; i < 4; i += 1) codes.push((await h.call({ method: 'GET', url: '/api/main/bannerList' })).code);
      expect(codes).toEqual([200, 200, 200, 429]);
      const limited = await h.call({ method: 'GET', url: '/api/main/bannerList' });
      expect(limited).toMatchObject({ status: 429, success: false, message: '请求过于频繁，请稍后再试' });
      // The page shell is not counted against the API limit.
      expect((await h.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('counts requests that come together each once: as many pass as the limit allows', async () => {
    const h = await harness(engine, { env: { RATE_LIMIT_MAX: '3', RATE_LIMIT_WINDOW_MS: '60000' } });
    try {
      // Seven requests start without waiting for each other: 3 pass and 7 - 3 = 4 are refused.
      // Which ones pass is left open, so the codes are sorted before comparing.
      const together = await Promise.all(Array.from({ length: 7 }, () => h.call({ method: 'GET', url: '/api/main/bannerList' })));
      expect(together.map((reply) => reply.code).sort()).toEqual([200, 200, 200, 429, 429, 429, 429]);
      // A different API path is refused as well, so the count is shared between paths and not kept
      // for each one.
      expect((await h.call({ method: 'GET', url: '/api/tenant/app/noticeList' })).code).toBe(429);
      // Moves the harness clock by the full window of 60000 ms without real waiting; a request at
      // exactly that moment is let through again.
      h.clock.advance(60_000);
      expect((await h.call({ method: 'GET', url: '/api/main/bannerList' })).code).toBe(200);
    } finally {
      await h.close();
    }
  });
});
