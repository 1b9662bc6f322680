import net from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { loggedUrl, loggerOptions, REQUEST_LINE_MAX, requestLine } from '../src/app.ts';
import { decode, sign, type Entries } from '../src/modules/payment/signing.ts';
import { bearer, engines, goodsBody, goodsOrder, harness, signedInUser, type Harness } from './helpers.ts';

/**
 * Needed for payloads given as strings: inject adds a JSON content type by itself only for
 * objects.
 */
const J = { 'content-type': 'application/json' };

/** Sends raw bytes to the listening server and returns what came back before it closed. */
function rawRequest(h: Harness, text: string): Promise<string> {
  // Works only on a harness made with `listen: true`; otherwise `address()` is null and this line
  // throws.
  const { port } = h.app.server.address() as { port: number };
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('end', () => resolve(answer));
    // Whichever of "end" and "close" comes first settles the promise; the second resolve has no
    // effect.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    // Writes the text and closes only the sending side, so the answer can still arrive.
    socket.end(text);
  });
}

function envelopeOf(raw: string): { status: number; body: unknown } {
  // Without a status line this is NaN, which equals no expected status.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1]);
  // The body is what follows the blank line, 4 being the length of its two line breaks. It is not
  // de-chunked, so a chunked answer would fail to parse.
  return { status, body: JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) };
}

describe('malformed requests', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await harness('sqlite', { listen: true });
    token = (await signedInUser(h)).token;
  });
  afterAll(() => h.close());

  const paged = ['/api/tenant/rorudezGood/pageApp', '/api/tenant/app/orderList'];

  // Two addresses times eight values make 16 cases. Number() would accept nearly all of them:
  // "0x19" as 25, "1e1" as 10, " 3" as 3, "1e400" as Infinity.
  it.each(
    paged.flatMap((url) =>
      ['1e400', '-1e400', '0x19', '1e1', '2.5', ' 3', 'Infinity', '1_0'].map((value) => [url, value] as const),
    ),
  )('%s refuses pageNo=%s as malformed', async (url, value) => {
    // The encoding carries the leading space of " 3" to the server as %20.
    const reply = await h.call({ method: 'GET', url: `${url}?pageNo=${encodeURIComponent(value)}`, headers: bearer(token) });
    expect(reply).toMatchObject({ status: 400, code: 400, message: '参数 pageNo 格式不正确' });
  });

  it.each(paged)('%s still takes plain page numbers', async (url) => {
    const reply = await h.call({ method: 'GET', url: `${url}?pageNo=2&pageSize=5`, headers: bearer(token) });
    expect(reply).toMatchObject({ status: 200, code: 200, data: { pageNo: 2 } });
  });

  // Bodies are written as text because JSON.stringify would turn 1e400 into null, while JSON.parse
  // reads it as Infinity. Converted loosely, "0x19" and " 25" would both equal the right amount of
  // 25, and "1e0" the existing shopId 1, so only the format check can refuse them.
  it.each([
    ['orderId', '/api/tenant/aliPay/appRePay', '{"orderId": "0x19"}'],
    ['orderId', '/api/tenant/aliPay/appRePay', '{"orderId": 1e400}'],
    ['amount', '/api/tenant/aliPay/appPay', JSON.stringify(goodsOrder({ amount: '0x19' }))],
    ['amount', '/api/tenant/aliPay/appPay', JSON.stringify(goodsOrder({ amount: ' 25' }))],
    ['shopId', '/api/tenant/aliPay/appPay', JSON.stringify(goodsOrder({ shopId: '1e0' }))],
    ['businessType', '/api/tenant/aliPay/appPay', JSON.stringify(goodsOrder({ businessType: 'Infinity' }))],
  ])('refuses %s in a body that only reads as a number: %s %s', async (field, url, payload) => {
    const reply = await h.call({ method: 'POST', url, headers: { ...J, ...bearer(token) }, payload });
    expect(reply).toMatchObject({ status: 400, code: 400, message: `参数 ${field} 格式不正确` });
  });

  // The 20,000 characters exceed Node's default header limit of 16 KiB, hence 431. The bad
  // percent-escape is valid HTTP and fails only when the path is decoded, yet it must come back in
  // the same envelope.
  it.each([
    ['a bad percent-escape in the path', `GET /api/main/bannerList%zz HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
    [
      'an address longer than the header limit',
      `GET /api/main/bannerList?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
    ],
    ['a NUL byte in a header', `GET /api/main/bannerList HTTP/1.1\r\nHost: x\r\nX-Note: a\u0000b\r\n\r\n`, 400],
    ['a request line that is not HTTP', `HELLO\r\n\r\n`, 400],
  ])('answers %s in the envelope', async (_name, text, status) => {
    const answer = envelopeOf(await rawRequest(h, text));
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code: status, success: false, data: null });
    // Requires a Chinese character, so a default English error text would not pass.
    expect((answer.body as { message: string }).message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('client address behind proxies', () => {
  // Each case: the setting, the peer that connects, the X-Forwarded-For it sends, the address the cap counts.
  const cases = [
    ['no proxy trusted', '', '203.0.113.7', 'spoof-1, spoof-2', '203.0.113.7'],
    ['one hop', '1', '10.0.0.2', 'spoof-1, 198.51.100.4', '198.51.100.4'],
    ['the proxy by address', '10.0.0.2', '10.0.0.2', 'spoof-1, 198.51.100.4', '198.51.100.4'],
    ['the proxy by address, a stranger connecting', '10.0.0.2', '203.0.113.7', 'spoof-1, 198.51.100.4', '203.0.113.7'],
    ['a proxy range', '10.0.0.0/8', '10.1.2.3', 'spoof-1, 198.51.100.4, 10.9.9.9', '198.51.100.4'],
  ] as const;

  it.each(cases)('%s: the client cannot pick its own address', async (_name, trust, peer, forwarded, counted) => {
    const h = await harness('sqlite', { env: { TRUST_PROXY: trust, SMS_DAILY_PER_ADDRESS: '2' } });
    try {
      const replies = [];
      for (let i = 0; i < 3; i += 1) {
        // A new spoofed hop each time: with a sound setting the cap still counts one address.
        const spoofed = forwarded.replace('spoof-1', `192.0.2.${i + 1}`).replace('spoof-2', `192.0.2.${i + 100}`);
        replies.push(
          await h.call({
            method: 'POST',
            url: '/api/main/app/commonMessage',
            headers: { ...J, 'x-forwarded-for': spoofed },
            payload: { phone: `1380000010${i}`, operation: 'LOGIN' },
            remoteAddress: peer,
          }),
        );
      }
      // Each request uses another phone number, so the third is refused for its address, the cap
      // being 2.
      expect(replies.map((r) => r.code)).toEqual([200, 200, 429]);
      // The stored rows show which address was counted, not merely that some cap applied.
      const addresses = await h.db.kysely.selectFrom('sms_codes').select('address').distinct().execute();
      expect(addresses).toEqual([{ address: counted }]);
    } finally {
      await h.close();
    }
  });
});

describe('request logs', () => {
  let log = '';
  let h: Harness;
  beforeAll(async () => {
    const sink = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const config = loadConfig({ LOG_LEVEL: 'info' });
    h = await harness('sqlite', { app: { logger: { ...(loggerOptions(config) as object), stream: sink } } });
  });
  afterAll(() => h.close());

  const linesOf = async (url: string, remoteAddress = '127.0.0.1'): Promise<Array<Record<string, unknown>>> => {
    log = '';
    await h.app.inject({ method: 'GET', url, remoteAddress });
    return log
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };

  it('keep paths and query names, never query values', async () => {
    const cases = [
      ['/sandbox/sms?phone=13912345678&format=json', '/sandbox/sms?phone&format', ['13912345678']],
      [
        '/sandbox/pay/cashier?out_trade_no=CS2025&sign=ab12cd34ef&total_amount=22.00',
        '/sandbox/pay/cashier?out_trade_no&sign&total_amount',
        ['ab12cd34ef', 'CS2025'],
      ],
      [
        '/api/tenant/app/orderInfo?orderId=1&token=tok-in-query-77',
        '/api/tenant/app/orderInfo?orderId&token',
        ['tok-in-query-77'],
      ],
    ] as const;
    for (const [url, logged, secrets] of cases) {
      const lines = await linesOf(url);
      const text = JSON.stringify(lines);
      expect(text).toContain(logged);
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
  });

  it('write one short line for an answered request', async () => {
    const lines = await linesOf('/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=20');
    expect(lines).toHaveLength(1);
    const [line] = lines;
    expect(Object.keys(line!)).toEqual(['level', 'time', 'msg']);
    expect(line).toMatchObject({ level: 30, time: expect.any(Number) });
    expect(line!.msg).toMatch(/^GET \/api\/tenant\/rorudezGood\/pageApp\?pageNo(&pageSize|…) 200 \d+ms$/);
    expect(Buffer.byteLength(`${JSON.stringify(line)}\n`)).toBeLessThanOrEqual(REQUEST_LINE_MAX);
  });

  it('log a refused request at full detail, still without query values', async () => {
    const lines = await linesOf('/api/no/such/route?phone=13912345678', '198.51.100.7');
    const refused = lines.find((line) => line.msg === 'request refused');
    expect(refused).toMatchObject({
      level: 40,
      reqId: expect.any(String),
      method: 'GET',
      url: '/api/no/such/route?phone',
      status: 404,
      ms: expect.any(Number),
      remoteAddress: '198.51.100.7',
    });
    expect(JSON.stringify(lines)).not.toContain('13912345678');
  });

  it.each([
    ['/a', '/a'],
    ['/a?', '/a?'],
    ['/a?x=1', '/a?x'],
    ['/a?&&x=1&&y&', '/a?x&y'],
    ['/a?=v&b=2', '/a?&b'],
    ['/a?k=v=w', '/a?k'],
    [`/a?${'n'.repeat(50)}=1`, `/a?${'n'.repeat(40)}`],
  ])('log %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });

  it('escape an address that would break the line', () => {
    const line = requestLine(1, 'GET', '/a"b\\c\u0001?x=1', 200, 3);
    expect(JSON.parse(line)).toEqual({ level: 30, time: 1, msg: 'GET /a"b\\c\u0001?x 200 3ms' });
    expect(line.endsWith('}\n')).toBe(true);
  });

  const now = 1798879899883;
  const long = `/api/${'segment/'.repeat(20)}end`;
  it.each([
    ['a short address whole', '/api/main/bannerList', 'GET /api/main/bannerList 200 1ms'],
    [
      'the query names that fit, then …',
      '/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=20',
      'GET /api/tenant/rorudezGood/pageApp?pageNo… 200 1ms',
    ],
    [
      'the path alone when no name fits',
      `/api/tenant/rorudezGood/pageApp?${'n'.repeat(30)}=1`,
      'GET /api/tenant/rorudezGood/pageApp?… 200 1ms',
    ],
    // Beside a time of 13 digits, GET, 200 and 1ms, the address has 45 bytes ("…" takes 3).
    ['a long path cut short', `${long}?token=secret`, `GET ${long.slice(0, 42)}… 200 1ms`],
    ['a cut path in escapes', `/${'"'.repeat(60)}`, `GET /${'"'.repeat(20)}… 200 1ms`],
    ['a cut path in characters of several bytes', `/${'穗'.repeat(40)}`, `GET /${'穗'.repeat(13)}… 200 1ms`],
  ])('write %s, within the line length', (_what, url, msg) => {
    const line = requestLine(now, 'GET', url, 200, 1);
    expect(JSON.parse(line)).toEqual({ level: 30, time: now, msg });
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(REQUEST_LINE_MAX);
    expect(line).not.toContain('secret');
  });

  it('keep every line within the length, whatever the method, status, time and address', () => {
    for (const method of ['GET', 'OPTIONS', 'PROPPATCH'])
      for (const ms of [0, 12_345, 99_999_999])
        for (const url of ['/', long, `/a?${'k'.repeat(200)}=v`, `/${'é'.repeat(300)}`, `/${'\\'.repeat(300)}`]) {
          const line = requestLine(now, method, url, 503, ms);
          expect(Buffer.byteLength(line)).toBeLessThanOrEqual(REQUEST_LINE_MAX);
          expect(JSON.parse(line).msg).toMatch(new RegExp(`^${method} /.* 503 ${ms}ms$`));
        }
  });
});

describe.each(engines)('payment notices under the rate limit (%s)', (engine) => {
  it('accepts every signed notice in a busy minute and still limits the rest', async () => {
    const h = await harness(engine, { env: { RATE_LIMIT_MAX: '3', RATE_LIMIT_WINDOW_MS: '60000' } });
    try {
      const user = await signedInUser(h);
      const orders = [];
      for (let i = 0; i < 5; i += 1) orders.push(await h.services.orders.create(user.userId, goodsBody()));
      const notify = (body: Entries) =>
        h.call({ method: 'POST', url: '/api/tenant/pay/notify', headers: J, payload: body, remoteAddress: '198.51.100.20' });

      const junk = { out_trade_no: orders[0]!.order_no, trade_no: 'X', sign: 'f'.repeat(64) };
      const refusals = [];
      for (let i = 0; i < 4; i += 1) refusals.push((await notify(junk)).code);
      expect(refusals).toEqual([400, 400, 400, 429]);

      for (const [i, order] of orders.entries()) {
        const body: Entries = {
          out_trade_no: order.order_no,
          trade_no: `SPBUSY${i}`,
          total_amount: '22.00',
          trade_status: 'TRADE_SUCCESS',
          provider: 'alipay',
          sign_type: 'HMAC-SHA256',
        };
        expect(await notify({ ...body, sign: sign(body, h.config.pay.providerKey) })).toMatchObject({
          code: 200,
          message: '支付结果已处理',
        });
      }
      expect((await notify(junk)).code).toBe(429);
    } finally {
      await h.close();
    }
  });
});

describe.each(engines)('orders a user may hold, notices of another provider (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(engine, { env: { MAX_UNPAID_ORDERS: '3' } });
  });
  afterAll(() => h.close());

  const pay = (token: string) =>
    h.call<string>({
      method: 'POST',
      url: '/api/tenant/aliPay/appPay',
      headers: { ...J, ...bearer(token) },
      payload: goodsBody(),
    });

  it('caps open unpaid orders per user, even when they are made at once', async () => {
    const user = await signedInUser(h);
    // Sent together so that the requests overlap: counting first and inserting later without a
    // guard would let more than three through.
    const replies = await Promise.all(Array.from({ length: 12 }, () => pay(user.token)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.code !== 200)).toEqual(
      Array.from({ length: 9 }, () =>
        expect.objectContaining({ code: 409, message: '待付款订单已有3笔，请先支付或取消后再下单' }),
      ),
    );
    // Another user is not held back by this one.
    expect((await pay((await signedInUser(h)).token)).code).toBe(200);

    const first = decode(replies.find((r) => r.code === 200)!.data)!.out_trade_no!;
    await h.call({
      method: 'POST',
      url: '/api/tenant/aliPay/cancelOrder',
      headers: { ...J, ...bearer(user.token) },
      payload: { outTradeNo: first },
    });
    // Cancelling brought the open orders from 3 to 2, so one more fits and the next is refused
    // again.
    expect((await pay(user.token)).code).toBe(200);
    expect((await pay(user.token)).code).toBe(409);
    // Orders past their payment time no longer count, even before the worker closes them.
    h.clock.advance(h.config.orderTimeoutMs);
    // The clock has moved by the full payment time, so all three open orders have expired. It is
    // shared, so the next test runs at this later time.
    expect((await pay(user.token)).code).toBe(200);
  });

  it('refuses a signed notice that names another provider than the order', async () => {
    const user = await signedInUser(h);
    const orderNo = decode((await pay(user.token)).data)!.out_trade_no!;
    // Amount and signature are right and the order was made for alipay, which leaves the provider
    // as the mismatch.
    const body: Entries = {
      out_trade_no: orderNo,
      trade_no: `SPOTHER${engine}`,
      total_amount: '22.00',
      trade_status: 'TRADE_SUCCESS',
      provider: 'wxpay',
      sign_type: 'HMAC-SHA256',
    };
    const reply = await h.call({
      method: 'POST',
      url: '/api/tenant/pay/notify',
      headers: J,
      payload: { ...body, sign: sign(body, h.config.pay.providerKey) },
    });
    expect(reply).toMatchObject({ code: 400, message: '支付渠道与订单不符' });
    const order = await h.db.kysely
      .selectFrom('orders')
      .select(['status', 'provider'])
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    // The refusal must leave the order as it was: still unpaid and still with its own provider.
    expect(order).toEqual({ status: 0, provider: 'alipay' });
  });
});
