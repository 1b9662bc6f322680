import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode, sign, type Entries } from '../src/modules/payment/signing.ts';
import { SETTLE, bearer, goodsOrder, harness, PRODUCTION_ENV, signedInUser, type Harness } from './helpers.ts';
import { startProcess } from './process.ts';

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
    expect(decode(info)?.gateway).toBeUndefined();
    const outTradeNo = (JSON.parse(decode(info)?.biz_content ?? '{}') as { out_trade_no: string }).out_trade_no;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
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
    const order = await h.db.kysely
      .selectFrom('orders')
      .select('status')
      .where('order_no', '=', outTradeNo)
      .executeTakeFirstOrThrow();
    expect(order.status).toBe(0);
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
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('start-up', () => {
  it('refuses a production start without its secrets, naming them, with a non-zero exit', async () => {
    const server = startProcess({ NODE_ENV: 'production' });
    const code = await server.exited;
    fs.rmSync(server.dataDir, { recursive: true, force: true });
    expect(code).not.toBe(0);
    expect(server.output()).toContain('NODE_ENV=production refuses to start');
    for (const name of ['ADMIN_TOKEN', 'APP_SECRET', 'PAY_MERCHANT_KEY', 'PAY_PROVIDER_KEY', 'SMS_GATEWAY']) {
      expect(server.output()).toContain(name);
    }
    expect(server.output()).not.toContain('listening on');
  });

  it('starts in production with every setting given, without a sandbox', async () => {
    const server = startProcess(PRODUCTION_ENV);
    try {
      const port = await server.listening;
      expect(server.output()).not.toContain('沙箱');
      for (const url of ['/sandbox/sms?format=json', '/sandbox/pay/query']) {
        expect((await fetch(`http://127.0.0.1:${port}${url}`)).status).toBe(404);
      }
      const page = await fetch(`http://127.0.0.1:${port}/api/main/bannerList`);
      expect(page.headers.get('strict-transport-security')).toContain('max-age=');
    } finally {
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it('says at start that the demo is a sandbox and where its public inbox is', async () => {
    const server = startProcess({});
    try {
      const port = await server.listening;
      await expect.poll(() => server.output(), SETTLE).toContain('/sandbox/sms');
      expect(server.output()).toContain('沙箱演示模式');
      expect(server.output()).toContain('NODE_ENV=production');
      expect((await fetch(`http://127.0.0.1:${port}/sandbox/sms?format=json`)).status).toBe(200);
    } finally {
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
