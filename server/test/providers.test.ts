import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PayProvider } from '@chengsui/contract';
import { SETTLE, bearer, engines, goodsOrder, harness, signedInUser, type Harness } from './helpers.ts';
import { AlipayStandIn, type AlipayTrade } from './support/alipay-standin.ts';
import { WxpayStandIn } from './support/wxpay-standin.ts';

const J = { 'content-type': 'application/json' };
/**
 * Makes a new RSA private key at each call. Nothing else knows it, so what it signs is well formed
 * but does not verify.
 */
const otherKey = (): string =>
  generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe.each(engines)('real payment providers against their stand-ins (%s)', (engine) => {
  let h: Harness;
  let alipay: AlipayStandIn;
  let wx: WxpayStandIn;
  // Filled in beforeAll. The helpers below read it when they are called, not when they are
  // defined.
  let token = '';

  beforeAll(async () => {
    alipay = await new AlipayStandIn().start();
    wx = await new WxpayStandIn().start();
    h = await harness(engine, { env: { ...alipay.env(), ...wx.env() }, listen: true });
    wx.now = () => h.clock.now();
    token = (await signedInUser(h)).token;
  });
  afterAll(async () => {
    await h.close();
    await alipay.stop();
    await wx.stop();
  });

  const orderRow = (orderNo: string) =>
    h.db.kysely.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  // Payments hang on the order's id, so its number is looked up first. The count of rows tells how
  // many times a payment was applied.
  const paymentsOf = async (orderNo: string) => {
    const { id } = await orderRow(orderNo);
    return h.db.kysely.selectFrom('order_payments').selectAll().where('order_id', '=', id).execute();
  };

  /** A new order of the provider: its order information, number and amount (fen). */
  async function newOrder(provider: PayProvider) {
    const reply = await h.call<string>({
      method: 'POST',
      url: '/api/tenant/aliPay/appPay',
      headers: { ...J, ...bearer(token) },
      payload: goodsOrder({ type: provider }),
    });
    // The server answers a new order with the provider's name as the message. The second argument
    // prints the whole reply when the check fails.
    expect(reply, JSON.stringify(reply)).toMatchObject({ code: 200, message: provider });
    // Takes the newest row as the order just made. This holds because the tests run one after
    // another; an order made in parallel could be picked up instead.
    const latest = await h.db.kysely.selectFrom('orders').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    return { info: reply.data, orderNo: latest.order_no, amount: latest.pay_amount, id: latest.id };
  }

  const alipayTrade = (orderNo: string, amount: number): AlipayTrade => {
    // Order amounts are whole fen, while Alipay states yuan as text, so 2100 becomes "21.00". The
    // trade is created as already paid.
    const trade: AlipayTrade = {
      outTradeNo: orderNo,
      tradeNo: `2027${orderNo.slice(-12)}`,
      totalAmount: (amount / 100).toFixed(2),
      subject: '测试',
      notifyUrl: '',
      status: 'TRADE_SUCCESS',
      refunded: [],
    };
    alipay.trades.set(orderNo, trade);
    return trade;
  };

  // Takes the finished body as text, so that a replay sends exactly the same signed bytes.
  const postAlipay = (body: string) =>
    h.app.inject({
      method: 'POST',
      url: '/api/tenant/pay/alipay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: body,
    });
  // The address can be replaced because refund notices arrive at a door of their own.
  const postWx = (message: { headers: Record<string, string>; body: string }, url = '/api/tenant/pay/wxpay/notify') =>
    h.app.inject({ method: 'POST', url, headers: message.headers, payload: message.body });

  it('makes the app-pay order string, signed RSA2 over every other parameter sorted by name', async () => {
    const { info, orderNo, amount } = await newOrder('alipay');
    // Reading also verifies: the result is null when the signature does not fit the parameters.
    const entries = alipay.readOrderString(info);
    expect(entries, 'the platform verifies it with the app public key').not.toBeNull();
    expect(entries).toMatchObject({
      app_id: alipay.appId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: `${h.config.publicUrl}/api/tenant/pay/alipay/notify`,
    });
    expect(entries?.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(JSON.parse(entries?.biz_content ?? '')).toMatchObject({
      out_trade_no: orderNo,
      total_amount: (amount / 100).toFixed(2),
      subject: expect.any(String),
      product_code: 'QUICK_MSECURITY_PAY',
    });
    // A changed amount breaks the signature.
    expect(alipay.readOrderString(info.replace(/total_amount%22%3A%22[\d.]+/, 'total_amount%22%3A%220.01'))).toBeNull();
  });

  it('makes the pay parameters from a prepay order at the merchant API, signed with the merchant key', async () => {
    const { info, orderNo, amount } = await newOrder('wxpay');
    const params = wx.verifyAppParams(info);
    expect(params, 'verifies with the merchant public key').not.toBeNull();
    // Compares the complete sorted list of names, so that a surplus parameter fails as well as a
    // missing one.
    expect(Object.keys(params ?? {}).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    // The timestamp is in seconds while the clock counts milliseconds, hence the division.
    expect(params).toMatchObject({
      appid: wx.appId,
      partnerid: wx.mchId,
      package: 'Sign=WXPay',
      timestamp: String(Math.floor(h.clock.now() / 1000)),
    });
    const trade = wx.trades.get(orderNo);
    expect(trade).toMatchObject({ total: amount, notifyUrl: `${h.config.publicUrl}/api/tenant/pay/wxpay/notify` });
    // The prepay id handed to the app must be one issued for this very order.
    expect(trade?.prepayIds).toContain(params?.prepayid);
  });

  it('refuses to make pay parameters when the merchant API answer is not signed by the platform', async () => {
    wx.forgeAnswersWith = otherKey();
    try {
      const reply = await h.call({
        method: 'POST',
        url: '/api/tenant/aliPay/appPay',
        headers: { ...J, ...bearer(token) },
        payload: goodsOrder({ type: 'wxpay' }),
      });
      expect(reply).toMatchObject({ code: 502, message: '微信支付下单失败（无可信应答）' });
    } finally {
      wx.forgeAnswersWith = undefined;
    }
  });

  /** Each provider's notices, good and bad, for one order. */
  const notices = {
    alipay: {
      send: async (orderNo: string, amount: number, change: 'good' | 'forged' | 'amount' | 'merchant' | 'stale') => {
        const trade = alipayTrade(orderNo, amount);
        // The forged notice has true contents under a foreign key. The amount and merchant
        // variants are properly signed with one wrong value, so they get past the signature and
        // must be caught by the later checks.
        const body =
          change === 'forged'
            ? alipay.noticeBody(
                {
                  trade_status: 'TRADE_SUCCESS',
                  out_trade_no: orderNo,
                  trade_no: trade.tradeNo,
                  total_amount: trade.totalAmount,
                },
                otherKey(),
              )
            : change === 'amount'
              ? alipay.paidNotice(trade, { total_amount: '0.01' })
              : change === 'merchant'
                ? alipay.paidNotice(trade, { app_id: '2021999999999999' })
                : alipay.paidNotice(trade);
        const reply = await postAlipay(body);
        // Alipay counts a notice as received when the body is the word success, so that decides
        // here. WeChat Pay's sign of acceptance is status 204.
        return { status: reply.statusCode, text: reply.body, ok: reply.body === 'success', replay: () => postAlipay(body) };
      },
    },
    wxpay: {
      send: async (orderNo: string, _amount: number, change: 'good' | 'forged' | 'amount' | 'merchant' | 'stale') => {
        // Unlike Alipay's, this trade is not made here: it exists only if the order went through a
        // prepay. For an order made with Alipay the helper therefore throws.
        const trade = wx.trades.get(orderNo);
        if (!trade) throw new Error('no prepay');
        // The platform notifies a payment it took.
        if (change === 'good') trade.state = 'SUCCESS';
        const resource =
          change === 'amount'
            ? wx.paidResource(trade, { amount: { total: 1, payer_total: 1 } })
            : change === 'merchant'
              ? wx.paidResource(trade, { mchid: '1999999999' })
              : wx.paidResource(trade);
        // A forged notice changes only the signing key, and a stale one only the time, set 301
        // seconds behind the server's clock.
        const message = wx.notice('TRANSACTION.SUCCESS', resource, {
          ...(change === 'forged' ? { privatePem: otherKey() } : {}),
          ...(change === 'stale' ? { timestamp: Math.floor(h.clock.now() / 1000) - 301 } : {}),
        });
        const reply = await postWx(message);
        return { status: reply.statusCode, text: reply.body, ok: reply.statusCode === 204, replay: () => postWx(message) };
      },
    },
  };

  describe.each(['alipay', 'wxpay'] as const)('%s notices', (provider) => {
    it('applies a verified paid notice once; its replay pays nothing twice', async () => {
      const { orderNo, amount } = await newOrder(provider);
      const sent = await notices[provider].send(orderNo, amount, 'good');
      expect(sent, sent.text).toMatchObject({ ok: true });
      expect((await orderRow(orderNo)).status).toBe(1);
      const replay = await sent.replay();
      // The two providers expect different answers, 200 with a body or 204 without one, so any
      // status below 300 counts as accepted. A replay must be accepted too, or the provider would
      // go on sending it.
      expect(replay.statusCode).toBeLessThan(300);
      expect(await paymentsOf(orderNo)).toHaveLength(1);
    });

    // The messages are matched as fragments, which lets both providers share a row: the text for a
    // forged notice is also the beginning of the longer WeChat Pay text. The stale case is offered
    // to WeChat Pay alone.
    it.each([
      ['forged', 400, '通知签名不正确'],
      ['amount', 400, '支付金额与订单金额不符'],
      ['merchant', 400, provider === 'alipay' ? '通知的应用不是本商户' : '通知的商户号不是本商户'],
      ...(provider === 'wxpay' ? [['stale', 400, '通知签名不正确或已过期'] as const] : []),
    ] as const)('refuses a %s notice and leaves the order unpaid', async (change, status, message) => {
      const { orderNo, amount } = await newOrder(provider);
      const sent = await notices[provider].send(orderNo, amount, change);
      expect(sent.ok).toBe(false);
      expect(sent.status).toBe(status);
      expect(JSON.parse(sent.text)).toMatchObject({ code: 400, message: expect.stringContaining(message) });
      expect((await orderRow(orderNo)).status).toBe(0);
      // The status alone would miss a payment row written before the refusal.
      expect(await paymentsOf(orderNo)).toHaveLength(0);
    });

    it('applies concurrent duplicate notices once', async () => {
      const { orderNo, amount } = await newOrder(provider);
      // A refused notice comes first, to show that it does not block the genuine one for the same
      // order.
      const first = await notices[provider].send(orderNo, amount, 'forged');
      expect(first.ok).toBe(false);
      const good = await notices[provider].send(orderNo, amount, 'good');
      // Six repeats are in flight at once. With the first delivery that makes seven, and one
      // payment row must remain.
      const replies = await Promise.all(Array.from({ length: 6 }, () => good.replay()));
      for (const reply of replies) expect(reply.statusCode).toBeLessThan(300);
      expect(await paymentsOf(orderNo)).toHaveLength(1);
      expect((await orderRow(orderNo)).status).toBe(1);
    });

    it("refuses the other provider's notice for the order", async () => {
      // The order is made with the opposite provider, and the notice then comes from the one under
      // test.
      const { orderNo, amount } = await newOrder(provider === 'alipay' ? 'wxpay' : 'alipay');
      // With WeChat Pay under test the helper throws for want of a prepay. The catch turns that
      // into null, and only the order's state is checked.
      const sent = await notices[provider].send(orderNo, amount, 'good').catch(() => null);
      // The merchant API makes no trade for an order it was never asked about; the open platform's notice is refused.
      if (sent) {
        expect(sent.ok).toBe(false);
        expect(JSON.parse(sent.text)).toMatchObject({ message: '支付渠道与订单不符' });
      }
      // Holds on both paths, whether a notice was refused or none could be made.
      expect((await orderRow(orderNo)).status).toBe(0);
    });
  });

  const rePay = (id: number) =>
    h.call<string>({
      method: 'POST',
      url: '/api/tenant/aliPay/appRePay',
      headers: { ...J, ...bearer(token) },
      payload: { orderId: id },
    });

  describe.each(['alipay', 'wxpay'] as const)('%s query', (provider) => {
    // Makes the trade paid at the provider without sending a notice, which is how a lost notice
    // looks to the server. For Alipay, creating the trade is enough, as it is created paid.
    const markPaid = (orderNo: string, amount: number) => {
      if (provider === 'alipay') alipayTrade(orderNo, amount);
      else wx.trades.get(orderNo)!.state = 'SUCCESS';
    };

    it('finds a payment whose notice was lost when the user pays again', async () => {
      const { orderNo, amount, id } = await newOrder(provider);
      markPaid(orderNo, amount);
      // Paying again makes the server ask the provider first. It learns of the payment, settles
      // the order with a single payment row and refuses a second charge.
      expect(await rePay(id)).toMatchObject({ code: 409, message: '订单已支付，无需重复付款' });
      expect((await orderRow(orderNo)).status).toBe(1);
      expect(await paymentsOf(orderNo)).toHaveLength(1);
    });

    it('trusts no answer that the platform did not sign, and lets the user pay', async () => {
      const { orderNo, amount, id } = await newOrder(provider);
      markPaid(orderNo, amount);
      // Only the provider under test signs wrongly. Its answer says the order is paid, but under a
      // key the server does not accept.
      if (provider === 'alipay') alipay.forgeAnswersWith = otherKey();
      else wx.forgeAnswersWith = otherKey();
      try {
        const reply = await rePay(id);
        // wxpay signs a new prepay, whose answer is forged too: refused; the open platform's order string needs no call.
        if (provider === 'alipay') expect(reply).toMatchObject({ code: 200, message: 'alipay' });
        else expect(reply.code).toBe(502);
      } finally {
        alipay.forgeAnswersWith = undefined;
        wx.forgeAnswersWith = undefined;
      }
      expect((await orderRow(orderNo)).status).toBe(0);
    });

    it('answers a re-payment of an unpaid order with fresh order information', async () => {
      const { orderNo, id } = await newOrder(provider);
      const reply = await rePay(id);
      expect(reply).toMatchObject({ code: 200, message: provider });
      // An Alipay string that does not verify reads as null, falls back to an empty object and so
      // fails the match on the order number.
      if (provider === 'alipay')
        expect(JSON.parse(alipay.readOrderString(reply.data)?.biz_content ?? '{}')).toMatchObject({ out_trade_no: orderNo });
      else expect(wx.verifyAppParams(reply.data)).not.toBeNull();
    });
  });

  describe.each(['alipay', 'wxpay'] as const)('%s refund', (provider) => {
    it('refunds an approved application at the provider, once', async () => {
      const { orderNo, amount } = await newOrder(provider);
      // A refund needs a paid order, so the order is first settled by a good notice.
      expect((await notices[provider].send(orderNo, amount, 'good')).ok).toBe(true);
      const apply = await h.call({
        method: 'POST',
        url: '/api/tenant/aliPay/refundApply',
        headers: { ...J, ...bearer(token) },
        payload: { outTradeNo: orderNo },
      });
      expect(apply.code).toBe(200);
      // Kept as a function because the same decision is sent again at the end, when it must be
      // refused.
      const decide = () =>
        h.call({
          method: 'POST',
          url: '/api/admin/decideRefund',
          headers: { ...J, ...bearer(h.config.adminToken) },
          payload: { order: orderNo, decision: 'approve' },
        });
      expect((await decide()).code).toBe(200);
      // The open platform answers the refund as made; the merchant API notifies it afterwards.
      await expect.poll(async () => (await orderRow(orderNo)).status, SETTLE).toBe(2);
      const { id } = await orderRow(orderNo);
      const refunds = await h.db.kysely.selectFrom('order_refunds').selectAll().where('order_id', '=', id).execute();
      // One refund row for the full amount shows that the approval led to a single refund.
      expect(refunds).toHaveLength(1);
      expect(refunds[0]).toMatchObject({ status: 'refunded', amount });
      if (provider === 'wxpay') {
        expect(wx.notices.filter((n) => n.kind === 'refund')).toContainEqual(expect.objectContaining({ status: 204 }));
        // The refund notice again: nothing more happens.
        const refund = [...wx.refunds.values()].find((r) => r.outTradeNo === orderNo)!;
        // A newly built and properly signed notice for the same refund is still answered with 204,
        // so that the provider stops sending it.
        const again = await postWx(wx.notice('REFUND.SUCCESS', wx.refundResource(refund)), '/api/tenant/pay/wxpay/refundNotify');
        expect(again.statusCode).toBe(204);
      } else {
        expect(alipay.trades.get(orderNo)?.status).toBe('TRADE_CLOSED');
      }
      expect(await decide()).toMatchObject({ code: 409, message: '该订单已退款' });
    });

    it('keeps trying a refund the provider refused, with the reason on record', async () => {
      const { orderNo, amount } = await newOrder(provider);
      expect((await notices[provider].send(orderNo, amount, 'good')).ok).toBe(true);
      // The provider knows no such trade: it refuses the refund.
      if (provider === 'alipay') alipay.trades.delete(orderNo);
      else wx.trades.get(orderNo)!.state = 'NOTPAY';
      await h.call({
        method: 'POST',
        url: '/api/tenant/aliPay/refundApply',
        headers: { ...J, ...bearer(token) },
        payload: { outTradeNo: orderNo },
      });
      await h.call({
        method: 'POST',
        url: '/api/admin/decideRefund',
        headers: { ...J, ...bearer(h.config.adminToken) },
        payload: { order: orderNo, decision: 'approve' },
      });
      const { id, status } = await orderRow(orderNo);
      // The order must not reach status 2, the refunded state of the test above, while the
      // provider has not agreed.
      expect(status).toBe(4);
      const refund = await h.db.kysely
        .selectFrom('order_refunds')
        .selectAll()
        .where('order_id', '=', id)
        .executeTakeFirstOrThrow();
      // The row is read without polling, so the first attempt has to be over when the decision is
      // answered. The refund stays in processing, which leaves it open for another try.
      expect(refund).toMatchObject({ status: 'processing', attempts: 1 });
      // The provider's own words are kept in the note, so that an administrator can see why the
      // refund did not go through.
      expect(refund.note).toContain(provider === 'alipay' ? '交易不存在' : '订单不存在');
    });
  });

  describe.each(['alipay', 'wxpay'] as const)('%s web payment', (provider) => {
    // Sends no session token: the signed order information alone tells the server which order is
    // meant.
    const web = (path: string, orderInfo: string) =>
      h.call<{ url: string; paid: boolean }>({
        method: 'POST',
        url: `/api/tenant/pay/${path}`,
        headers: J,
        payload: { provider, orderInfo },
      });

    it("opens the provider's own page and reads the order's state on return", async () => {
      const { info, orderNo } = await newOrder(provider);
      const opened = await web('webPay', info);
      expect(opened.code).toBe(200);
      const url = new URL(opened.data.url);
      if (provider === 'alipay') {
        expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay');
        expect(url.searchParams.get('return_url')).toBe(`${h.config.publicUrl}/api/tenant/pay/return`);
      } else {
        expect(url.pathname).toBe('/h5pay');
        expect(url.searchParams.get('redirect_url')).toBe(`${h.config.publicUrl}/api/tenant/pay/return`);
      }
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('确认付款');
      // Opening the provider's page is not a payment, so the order must still read as unpaid.
      expect((await web('webState', info)).data).toEqual({ paid: false });

      // The payer confirms on the provider's page; it notifies us and sends the payer back.
      const form = new URLSearchParams(
        provider === 'alipay'
          ? { request: url.search.slice(1) }
          : { out_trade_no: orderNo, redirect_url: url.searchParams.get('redirect_url') ?? '' },
      );
      // The redirect is not followed, so that its target can be read from the location header.
      const confirm = await fetch(`${url.origin}/${provider === 'alipay' ? 'wap' : 'h5pay'}/confirm`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        redirect: 'manual',
      });
      expect(confirm.headers.get('location')).toBe(`${h.config.publicUrl}/api/tenant/pay/return`);
      expect((await web('webState', info)).data).toEqual({ paid: true });
      // Once paid, the same order information no longer opens a payment page.
      expect(await web('webPay', info)).toMatchObject({ code: 409 });
    });

    it('refuses order information that is not ours', async () => {
      const { info } = await newOrder(provider);
      // Only the signature is replaced and the rest stays genuine. In the Alipay string the
      // pattern passes over sign_type=, because there an underscore follows the word sign.
      const tampered =
        provider === 'alipay' ? info.replace(/sign=[^&]+/, 'sign=AAAA') : JSON.stringify({ ...JSON.parse(info), sign: 'AAAA' });
      expect(await web('webPay', tampered)).toMatchObject({ code: 400, message: '支付参数错误' });
      expect(await web('webState', tampered)).toMatchObject({ code: 400, message: '支付参数错误' });
    });
  });

  it('sends the payer back to a page that tells the payment door and closes', async () => {
    const page = await h.app.inject({ method: 'GET', url: '/api/tenant/pay/return' });
    expect(page.statusCode).toBe(200);
    // The page has an inline script, which the policy lets run only with the nonce of the
    // response.
    expect(page.headers['content-security-policy']).toContain("script-src 'nonce-");
    // The app opens provider pages keeping its tie to them; this page keeps it too.
    expect(page.headers['cross-origin-opener-policy']).toBe('unsafe-none');
    // The app's own page is checked as the contrast: it keeps its tie to windows it opens itself,
    // while the return page is one of those windows and has to leave the tie open from its side.
    const app = await h.app.inject({ method: 'GET', url: '/' });
    expect(app.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
    expect(page.body).toContain("source:'pay-return'");
  });
});
