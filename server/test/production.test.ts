/*
 * Tests what the server offers and refuses under production settings. The first group shares one
 * in-process sqlite harness built from PRODUCTION_ENV and sends it injected requests, so its tests
 * add users and orders to the same database and judge by their own order number or by a count
 * taken before. The second group starts real server processes with chosen environments and judges
 * them by exit code, printed output and HTTP answers. Those processes have a data directory of
 * their own, which the test removes once the process has ended.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode, sign, type Entries } from '../src/modules/payment/signing.ts';
import type { FastifyInstance } from 'fastify';
import { SETTLE, bearer, goodsOrder, harness, PRODUCTION_ENV, signedInUser, type Harness } from './helpers.ts';
import { startProcess } from './process.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** Every "METHOD /path" the instance answers, from its route table. */
function routeList(app: FastifyInstance): string[] {
  // The route table is printed as a tree, so a line such as "├── /a (GET, HEAD)" becomes the two
  // entries "GET /a" and "HEAD /a".
  const routes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^[\s│├└─]*(\S+) \(([A-Z, ]+)\)$/.exec(line);
    // Tree lines without a method list in brackets do not match and add nothing.
    if (!match?.[1] || !match[2]) continue;
    const route = match[1].startsWith('/') ? match[1] : `/${match[1]}`;
    for (const method of match[2].split(', ')) routes.push(`${method} ${route}`);
  }
  return routes.sort();
}

describe('production profile', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness('sqlite', { env: PRODUCTION_ENV });
  });
  afterAll(() => h.close());

  it('has no sandbox: a user cannot confirm their own order at the sandbox cashier', async () => {
    const user = await signedInUser(h);
    const pay = await h.call<string>({
      method: 'POST',
      url: '/api/tenant/aliPay/appPay',
      headers: bearer(user.token),
      payload: goodsOrder(),
    });
    const info = pay.data;
    // The open platform's app-pay order string, not the sandbox's order information.
    expect(decode(info)).toMatchObject({ method: 'alipay.trade.app.pay', sign_type: 'RSA2' });
    // An order string that cannot be decoded would also give undefined here; the match above has
    // already ruled that out.
    expect(decode(info)?.gateway).toBeUndefined();
    // The order number sits in JSON text inside the order string. It is needed to find this test's
    // own row among the orders of the shared database.
    const outTradeNo = (JSON.parse(decode(info)?.biz_content ?? '{}') as { out_trade_no: string }).out_trade_no;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The confirm request carries the genuine order string of a real order, so a 404 means the
    // route is absent and not that the input was poor.
    for (const request of [
      {
        method: 'POST' as const,
        url: '/sandbox/pay/confirm',
        headers: form,
        payload: new URLSearchParams({ order: info }).toString(),
      },
      { method: 'GET' as const, url: `/sandbox/pay/cashier?${info}` },
      { method: 'GET' as const, url: '/sandbox/sms?format=json' },
      { method: 'GET' as const, url: '/sandbox/sms' },
    ]) {
      const reply = await h.app.inject(request);
      expect(reply.statusCode, request.url).toBe(404);
    }
    // The row is read as well as the replies, because the point is that the order is still unpaid
    // (status 0) after all four requests.
    const order = await h.db.kysely
      .selectFrom('orders')
      .select('status')
      .where('order_no', '=', outTradeNo)
      .executeTakeFirstOrThrow();
    expect(order.status).toBe(0);
  });

  it('answers every route of the demo but the sandbox pages', async () => {
    // A second harness without the production environment serves as the yardstick. It is closed in
    // a finally block so that a failed comparison does not leave it open.
    const demo = await harness('sqlite');
    try {
      const production = routeList(h.app);
      const demoRoutes = routeList(demo.app);
      // Guards the comparison itself: if the printed tree stopped matching the pattern, routeList
      // would return an empty list and the next check would pass on nothing.
      expect(production.length).toBeGreaterThan(40);
      expect(production.filter((route) => !demoRoutes.includes(route))).toEqual([]);
      const onlyInDemo = demoRoutes.filter((route) => !production.includes(route));
      expect(onlyInDemo.length).toBeGreaterThan(0);
      // An entry is "METHOD /path", so the part after the space is the path: "GET /sandbox/sms"
      // splits to "/sandbox/sms" and is filtered out. Whatever remains is a demo route missing
      // from production by mistake.
      expect(onlyInDemo.filter((route) => !route.split(' ')[1]?.startsWith('/sandbox/'))).toEqual([]);
    } finally {
      await demo.close();
    }
  });

  it('takes a picture upload and serves it back', async () => {
    const user = await signedInUser(h);
    const bytes = fs.readFileSync(path.join(fixtures, 'pic.png'));
    const boundary = 'productionUploadBoundary';
    // The multipart body is joined from buffers, since passing the picture through a string would
    // change its bytes. The blank line ends the part's headers, and the two dashes after the last
    // boundary close the body.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const reply = await h.call<string>({
      method: 'POST',
      url: '/api/main/recharge/commonUpload?fileName=a.png',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...bearer(user.token) },
    });
    expect(reply).toMatchObject({ code: 200, success: true });
    expect(reply.data.startsWith('https://shop.example.com/uploads/')).toBe(true);
    // The reply holds an absolute address on the public host. Only its path is injected into the
    // app, so the test needs no network.
    const served = await h.app.inject({ method: 'GET', url: new URL(reply.data).pathname });
    expect(served.statusCode).toBe(200);
    // Compares raw bytes, which shows that the picture is stored and served unchanged.
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it('refuses notices in the sandbox form, signed or not', async () => {
    const user = await signedInUser(h);
    const pay = await h.call<string>({
      method: 'POST',
      url: '/api/tenant/aliPay/appPay',
      headers: bearer(user.token),
      payload: goodsOrder(),
    });
    const outTradeNo = (JSON.parse(decode(pay.data)?.biz_content ?? '{}') as { out_trade_no: string }).out_trade_no;
    const body: Entries = {
      out_trade_no: outTradeNo,
      trade_no: 'SP1',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '21.00',
      provider: 'alipay',
      sign_type: 'HMAC-SHA256',
    };
    // The signature is made with the server's own provider key, so the refusal expected below
    // concerns the order's payment channel and not a bad signature.
    const notice = await h.call({
      method: 'POST',
      url: '/api/tenant/pay/notify',
      payload: { ...body, sign: sign(body, h.config.pay.providerKey) },
    });
    expect(notice).toMatchObject({ status: 400, message: '支付渠道与订单不符' });
    const order = await h.db.kysely
      .selectFrom('orders')
      .select('status')
      .where('order_no', '=', outTradeNo)
      .executeTakeFirstOrThrow();
    expect(order.status).toBe(0);
  });

  it('refuses an order for a provider it has no settings for, before making the order', async () => {
    const user = await signedInUser(h);
    // Other tests have already put orders into this database, so the count is compared with an
    // earlier one instead of with zero.
    const before = await h.db.kysely
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const pay = await h.call({
      method: 'POST',
      url: '/api/tenant/aliPay/appPay',
      headers: bearer(user.token),
      payload: goodsOrder({ type: 'wxpay' }),
    });
    expect(pay).toMatchObject({ code: 400, message: '微信支付暂未开通' });
    const after = await h.db.kysely
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as text or bigint, so both sides are converted before
    // they are compared.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('start-up', () => {
  it('refuses a production start without its secrets, naming them, with a non-zero exit', async () => {
    const server = startProcess({ NODE_ENV: 'production' });
    const code = await server.exited;
    // Removed after the process has exited and before the checks, so a failing check does not
    // leave the directory behind.
    fs.rmSync(server.dataDir, { recursive: true, force: true });
    expect(code).not.toBe(0);
    expect(server.output()).toContain('NODE_ENV=production refuses to start');
    // The operator should learn of all missing settings from one failed start, so each name must
    // appear in the output.
    for (const name of ['ADMIN_TOKEN', 'APP_SECRET', 'PAY_MERCHANT_KEY', 'PAY_PROVIDER_KEY', 'SMS_GATEWAY']) {
      expect(server.output()).toContain(name);
    }
    expect(server.output()).not.toContain('listening on');
  });

  it('starts in production with every setting given, without a sandbox', async () => {
    // A deployment's start does not ask for the demo, and hears nothing of a sandbox.
    const server = startProcess({ ...PRODUCTION_ENV, DEMO: '' });
    try {
      const port = await server.listening;
      expect(server.output()).not.toContain('沙箱');
      for (const url of ['/sandbox/sms?format=json', '/sandbox/pay/query']) {
        expect((await fetch(`http://127.0.0.1:${port}${url}`)).status).toBe(404);
      }
      // An ordinary API answer must carry the transport security header. Only the presence of
      // max-age is checked, not its value.
      const page = await fetch(`http://127.0.0.1:${port}/api/main/bannerList`);
      expect(page.headers.get('strict-transport-security')).toContain('max-age=');
    } finally {
      // The process is stopped first, because its data directory must not be deleted while it is
      // still running.
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a production start with a one-character secret in one line naming it', async () => {
    // The later key overrides the spread one, so this environment differs from a valid production
    // one in APP_SECRET alone.
    const server = startProcess({ ...PRODUCTION_ENV, APP_SECRET: 'x' });
    const code = await server.exited;
    fs.rmSync(server.dataDir, { recursive: true, force: true });
    expect(code).toBe(1);
    const lines = server.output().trim().split('\n');
    // Trimming drops the final newline, which would otherwise count as a second, empty line. A
    // stack trace would add lines and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('APP_SECRET is shorter than 32 characters');
  });

  // Takes NODE_ENV out and keeps the other production settings, for the first case below.
  const { NODE_ENV: _production, ...realSettings } = PRODUCTION_ENV;
  it.each<[string, Record<string, string>, string]>([
    ['every real secret and gateway with NODE_ENV unset', { ...realSettings, DEMO: '1' }, 'DEMO=1 is ignored: ADMIN_TOKEN'],
    [
      'the real provider key alone',
      { DEMO: '1', PAY_PROVIDER_KEY: PRODUCTION_ENV.PAY_PROVIDER_KEY! },
      'PAY_PROVIDER_KEY has a value',
    ],
    ['a start that does not ask for the demo', { DEMO: '' }, 'DEMO=1 is not set'],
  ])('runs no sandbox for %s, and says why in one line', async (_name, env, why) => {
    const server = startProcess(env);
    try {
      const port = await server.listening;
      // Polled, because the message may reach the captured output later than the port does.
      await expect.poll(() => server.output(), SETTLE).toContain('沙箱未开启');
      const said = server
        .output()
        .split('\n')
        .filter((line) => line.includes('沙箱'));
      // Exactly one line may mention the sandbox, so the reason is neither repeated nor spread
      // over several lines.
      expect(said).toHaveLength(1);
      expect(said[0]).toContain(why);
      // The cashier that would confirm orders with a notice signed by the real provider key is not there.
      const confirm = await fetch(`http://127.0.0.1:${port}/sandbox/pay/confirm`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(confirm.status).toBe(404);
      expect((await fetch(`http://127.0.0.1:${port}/sandbox/sms?format=json`)).status).toBe(404);
    } finally {
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it('says at start that the demo is a sandbox and where its public inbox is', async () => {
    const server = startProcess({ DEMO: '1' });
    try {
      const port = await server.listening;
      await expect.poll(() => server.output(), SETTLE).toContain('/sandbox/sms');
      expect(server.output()).toContain('沙箱演示模式');
      expect(server.output()).toContain('NODE_ENV=production');
      // The counterpart of the 404 checks above: the same address answers 200 in the demo, so
      // those checks do not pass because of a mistyped path.
      expect((await fetch(`http://127.0.0.1:${port}/sandbox/sms?format=json`)).status).toBe(200);
    } finally {
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
