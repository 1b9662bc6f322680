/*
 * Orders are made, paid, delivered, timed out and re-paid through the API, the sandbox cashier and
 * the payment service, on each database engine. Placing an order stores it with status 0 and
 * returns signed order information. A confirmed cashier page or a signed notification moves it to
 * 1, and the order worker's tick moves it to 8 after the delivery delay, or closes an unpaid one
 * with 3 after the time-out. Time passes only through the harness clock, so a tick acts on what
 * the test has advanced. The tests share one database and clock, so each signs in its own users
 * and finds its orders by number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderDetail, PayOrderRequest } from '@chengsui/contract';
import { hmacSha256 } from '../src/crypto.ts';
import { canonical, decode, sign, verify, type Entries } from '../src/modules/payment/signing.ts';
import { bearer, engines, goodsBody, goodsOrder, harness, signedInUser, type Harness } from './helpers.ts';

const J = { 'content-type': 'application/json' };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe.each(engines)('orders and payment (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    // The sandbox test uses fetch against a real port, so the server has to listen.
    h = await harness(engine, { listen: true });
  });
  afterAll(() => h.close());

  // On success the reply's data is the signed order information and its message names the
  // provider.
  const pay = (token: string, body: object) =>
    h.call<string>({ method: 'POST', url: '/api/tenant/aliPay/appPay', headers: { ...J, ...bearer(token) }, payload: body });

  // Order information carries the order number, but the endpoint wants the row id, so the id is
  // looked up first. The detail is then read through the API with the given user's token.
  const orderOf = async (token: string, orderNo: string): Promise<OrderDetail> => {
    const row = await h.db.kysely.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    const reply = await h.call<OrderDetail>({
      method: 'GET',
      url: `/api/tenant/app/orderInfo?orderId=${row.id}&r=0.1`,
      headers: bearer(token),
    });
    return reply.data;
  };

  /** A notification as the provider would send it, signed with the provider key. */
  const notification = (entries: Entries, key = h.config.pay.providerKey): Entries => {
    const body: Entries = { trade_status: 'TRADE_SUCCESS', provider: 'alipay', sign_type: 'HMAC-SHA256', ...entries };
    return { ...body, sign: sign(body, key) };
  };
  // No bearer token is sent: the signature in the body is what vouches for the sender.
  const notify = (body: Entries) => h.call({ method: 'POST', url: '/api/tenant/pay/notify', headers: J, payload: body });

  it('hands out order information signed with the merchant key, charged from the catalogue', async () => {
    const user = await signedInUser(h);
    const reply = await pay(user.token, goodsOrder());
    expect(reply).toMatchObject({ code: 200, message: 'alipay' });
    const entries = decode(reply.data);
    expect(entries).not.toBeNull();
    expect(verify(entries!, h.config.pay.merchantKey)).toBe(true);
    // entries still contains sign here, so the two can only match if canonical leaves that field
    // out.
    expect(entries!.sign).toBe(hmacSha256(h.config.pay.merchantKey, canonical(entries!)));
    // The charge is the list price less the platform discount: 25.00 - 3.00 = 22.00. The client
    // sent the list price, and the server worked out the rest.
    expect(entries).toMatchObject({
      provider: 'alipay',
      total_amount: '22.00',
      subject: '青柚视频VIP会员 月卡',
      gateway: '/sandbox/pay/cashier',
      notify_url: `${h.config.publicUrl}/api/tenant/pay/notify`,
    });
    // CS and 22 digits, 24 characters in all.
    expect(entries!.out_trade_no).toMatch(/^CS\d{22}$/);
    expect(entries!.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const order = await orderOf(user.token, entries!.out_trade_no!);
    expect(order).toMatchObject({
      status: 0,
      payValue: '25.00',
      platformDiscount: '3.00',
      memberDiscount: '0.00',
      money: '22.00',
    });
  });

  it('charges members the member discount as well', async () => {
    const member = await signedInUser(h, { vip: 1 });
    const entries = decode((await pay(member.token, goodsOrder({ amount: 25, fullPayment: 25 }))).data);
    // The member discount comes on top of the platform discount: 25.00 - 3.00 - 1.00 = 21.00. The
    // amounts are sent as numbers here, and the signed total still has two decimals.
    expect(entries?.total_amount).toBe('21.00');
  });

  // Each row changes one thing about an order that would otherwise pass. For goods the client must
  // send the list price, so even the correct discounted 22.00 is refused as amount. 24.999 fails
  // on its format instead of being rounded to 25.00, and an account made of spaces counts as
  // blank.
  it.each([
    ['a lower amount', { amount: '0.01' }, '订单金额与商品价格不符，请刷新页面后重试'],
    ['a lower full payment', { fullPayment: '1.00' }, '订单金额与商品价格不符，请刷新页面后重试'],
    ['the discounted price as amount', { amount: '22.00', fullPayment: '22.00' }, '订单金额与商品价格不符，请刷新页面后重试'],
    ['an amount with hidden decimals', { amount: '24.999' }, '参数 amount 格式不正确'],
    ['a negative amount', { amount: -25 }, '参数 amount 格式不正确'],
    ['a variant of another goods', { goodsId: '2' }, '商品不存在或已下架'],
    ['an unknown variant', { shopId: '99999', goodsId: undefined }, '商品不存在或已下架'],
    ['a blank account', { phoneNumber: '   ' }, '请输入充值账号'],
    [
      'a membership at a lower price',
      { orderType: 'recharge_vip', amount: 9, fullPayment: 9 },
      '订单金额与商品价格不符，请刷新页面后重试',
    ],
  ])('refuses %s', async (_name, overrides, message) => {
    const user = await signedInUser(h);
    // The count covers the whole table, which works because nothing else places orders while this
    // test runs.
    const before = await h.db.kysely
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const reply = await pay(user.token, goodsOrder(overrides));
    expect(reply).toMatchObject({ success: false, message });
    const after = await h.db.kysely
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string or bigint, so both sides are converted
    // before comparing.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('pays through the sandbox cashier over real HTTP, then delivers after the delay', async () => {
    const user = await signedInUser(h);
    const info = (await pay(user.token, goodsOrder())).data;
    const address = `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}`;

    // The order information is itself a query string, so it goes into the address as it is.
    const cashier = await fetch(`${address}/sandbox/pay/cashier?${info}`);
    const page = await cashier.text();
    expect(cashier.status).toBe(200);
    expect(page).toContain('付款给 澄穗');
    expect(page).toContain('22.00');
    expect(page).toContain('确认支付');

    // Here the same string is the value of one form field. URLSearchParams escapes its separators,
    // so the server gets it back whole and the signature still fits.
    const confirmed = await fetch(`${address}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({ order: info }).toString(),
    });
    const result = await confirmed.text();
    // The result page hands its outcome to the page that embeds it through postMessage; 9000 is
    // the status for a successful payment.
    expect(result).toContain('"resultStatus":"9000"');
    expect(result).toContain('"source":"sandbox-pay"');
    expect(result).toContain('parent.postMessage');

    const orderNo = decode(info)!.out_trade_no!;
    expect((await orderOf(user.token, orderNo)).status).toBe(1);
    // Paying the same order again takes no second payment.
    const again = await fetch(`${address}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({ order: info }).toString(),
    });
    expect(await again.text()).toContain('订单已支付');
    const orderRow = await h.db.kysely
      .selectFrom('orders')
      .select('id')
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    const payments = await h.db.kysely.selectFrom('order_payments').selectAll().where('order_id', '=', orderRow.id).execute();
    expect(payments).toHaveLength(1);
    // The database keeps amounts as whole hundredths, so 22.00 is stored as 2200.
    expect(payments[0]).toMatchObject({ amount: 2200, provider: 'alipay' });

    // Checks the exact edge: 1 ms short of the delay the order stays paid, and with that last
    // millisecond it is due. The first tick must run before the clock moves on.
    h.clock.advance(h.config.deliveryDelayMs - 1);
    await h.services.orderWorker.tick();
    expect((await orderOf(user.token, orderNo)).status).toBe(1);
    h.clock.advance(1);
    // A tick works on the whole database, so paid orders of other tests may be delivered along
    // with this one. Hence at least 1 and not exactly 1.
    expect((await h.services.orderWorker.tick()).delivered).toBeGreaterThanOrEqual(1);
    const done = await orderOf(user.token, orderNo);
    expect(done.status).toBe(8);
    expect(done.orderInfoList.map((l) => l.label)).toContain('完成时间');
  });

  it('reports a cancel with 6001 and leaves the order unpaid', async () => {
    const user = await signedInUser(h);
    const info = (await pay(user.token, goodsOrder())).data;
    const reply = await h.app.inject({
      method: 'POST',
      url: '/sandbox/pay/cancel',
      headers: FORM,
      payload: new URLSearchParams({ order: info }).toString(),
    });
    expect(reply.body).toContain('"resultStatus":"6001","memo":"用户中途取消"');
    // A cancel in the cashier does not close the order; it stays at 0 and can still be paid.
    expect((await orderOf(user.token, decode(info)!.out_trade_no!)).status).toBe(0);
  });

  it('shows no cashier for order information that was tampered with', async () => {
    const user = await signedInUser(h);
    const info = (await pay(user.token, goodsOrder())).data;
    // Only the amount changes and the signature stays as it was, so the two no longer agree.
    const cheap = info.replace('total_amount=22.00', 'total_amount=0.01');
    const page = await h.app.inject({ method: 'GET', url: `/sandbox/pay/cashier?${cheap}` });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain('订单信息签名校验失败');
    // Posting straight to confirm skips the cashier page, so the signature has to be checked there
    // as well. The failure comes back as result status 4000.
    const paid = await h.app.inject({
      method: 'POST',
      url: '/sandbox/pay/confirm',
      headers: FORM,
      payload: new URLSearchParams({ order: cheap }).toString(),
    });
    expect(paid.body).toContain('"resultStatus":"4000"');
    expect((await orderOf(user.token, decode(info)!.out_trade_no!)).status).toBe(0);
  });

  it('refuses notifications with a bad signature or a wrong amount', async () => {
    const user = await signedInUser(h);
    const orderNo = decode((await pay(user.token, goodsOrder())).data)!.out_trade_no!;
    // Three ways to fail, one after another: a wrong key, an amount changed after signing, and a
    // valid signature over an amount that is not the order's. Only the last gets past the
    // signature check, so it has a message of its own.
    const forged = notification({ out_trade_no: orderNo, trade_no: 'SPFORGED1', total_amount: '22.00' }, 'guessed-key');
    expect(await notify(forged)).toMatchObject({ code: 400, message: '通知签名不正确' });
    // total_amount comes after the spread and so replaces the signed 22.00, while sign is carried
    // over unchanged.
    const altered = {
      ...notification({ out_trade_no: orderNo, trade_no: 'SPFORGED2', total_amount: '22.00' }),
      total_amount: '0.01',
    };
    expect(await notify(altered)).toMatchObject({ code: 400, message: '通知签名不正确' });
    const short = notification({ out_trade_no: orderNo, trade_no: 'SPSHORT', total_amount: '0.01' });
    expect(await notify(short)).toMatchObject({ code: 400, message: '支付金额与订单金额不符' });
    expect((await orderOf(user.token, orderNo)).status).toBe(0);
  });

  it('applies a repeated notification once', async () => {
    const user = await signedInUser(h);
    const orderNo = decode((await pay(user.token, goodsOrder())).data)!.out_trade_no!;
    const body = notification({ out_trade_no: orderNo, trade_no: 'SPREPEAT1', total_amount: '22.00' });
    expect(await notify(body)).toMatchObject({ code: 200, message: '支付结果已处理' });
    const paidAt = (
      await h.db.kysely.selectFrom('orders').select('paid_at').where('order_no', '=', orderNo).executeTakeFirstOrThrow()
    ).paid_at;
    // With the clock moved, applying the notification a second time would show up as a later
    // paid_at.
    h.clock.advance(1000);
    // A repeat is answered with 200 like the first, and only the message tells them apart.
    expect(await notify(body)).toMatchObject({ code: 200, message: '重复通知，已忽略' });
    const row = await h.db.kysely
      .selectFrom('orders')
      .select(['status', 'paid_at'])
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 1, paid_at: paidAt });
    // A second, different payment for the same order is not accepted.
    const other = notification({ out_trade_no: orderNo, trade_no: 'SPREPEAT2', total_amount: '22.00' });
    // The signature and amount are right, but trade_no is new and the order is already paid, so
    // this is a conflict and not a repeat.
    expect((await notify(other)).code).toBe(409);
  });

  it('applies concurrent notifications once', async () => {
    const user = await signedInUser(h);
    const orderNo = decode((await pay(user.token, goodsOrder())).data)!.out_trade_no!;
    const body = notification({ out_trade_no: orderNo, trade_no: 'SPCONCURRENT', total_amount: '22.00' });
    // All six are sent without waiting for one another. Each must get 200, but just one may report
    // that it applied the payment, and only one payment row may exist afterwards.
    const replies = await Promise.all(Array.from({ length: 6 }, () => notify(body)));
    expect(replies.every((r) => r.code === 200)).toBe(true);
    expect(replies.filter((r) => r.message === '支付结果已处理')).toHaveLength(1);
    const order = await h.db.kysely
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    expect(order.status).toBe(1);
    const payments = await h.db.kysely.selectFrom('order_payments').selectAll().where('order_id', '=', order.id).execute();
    expect(payments).toHaveLength(1);
  });

  it('closes an unpaid order after the time-out; the cashier then refuses it', async () => {
    const user = await signedInUser(h);
    const info = (await pay(user.token, goodsOrder())).data;
    const orderNo = decode(info)!.out_trade_no!;
    // The same edge check as for delivery: 1 ms before the time-out a tick leaves the order open,
    // and at the full time-out it closes it.
    h.clock.advance(h.config.orderTimeoutMs - 1);
    await h.services.orderWorker.tick();
    expect((await orderOf(user.token, orderNo)).status).toBe(0);
    h.clock.advance(1);
    await h.services.orderWorker.tick();
    expect((await orderOf(user.token, orderNo)).status).toBe(3);
    // The order information is unchanged and its signature still fits, so the refusal comes from
    // the state of the order.
    const page = await h.app.inject({ method: 'GET', url: `/sandbox/pay/cashier?${info}` });
    expect(page.body).toContain('订单已超过支付时限');
  });

  it('re-pays an unpaid order of its owner with the provider it was made with', async () => {
    const owner = await signedInUser(h);
    const stranger = await signedInUser(h);
    const info = (await pay(owner.token, goodsOrder({ type: 'wxpay' }))).data;
    const row = await h.db.kysely
      .selectFrom('orders')
      .select('id')
      .where('order_no', '=', decode(info)!.out_trade_no!)
      .executeTakeFirstOrThrow();
    // The request names only the order. The provider is taken from the stored order, which is why
    // wxpay comes back without being sent.
    const rePay = (token: string) =>
      h.call<string>({
        method: 'POST',
        url: '/api/tenant/aliPay/appRePay',
        headers: { ...J, ...bearer(token) },
        payload: { orderId: row.id },
      });
    const reply = await rePay(owner.token);
    expect(reply).toMatchObject({ code: 200, message: 'wxpay' });
    expect(decode(reply.data)).toMatchObject({ out_trade_no: decode(info)!.out_trade_no, provider: 'wxpay' });
    // Another user's order is answered like one that does not exist.
    expect(await rePay(stranger.token)).toMatchObject({ code: 404, message: '订单不存在' });
  });

  it('re-pays a member-priced order only while the buyer is still a member', async () => {
    const member = await signedInUser(h, { vip: 1 });
    const info = (await pay(member.token, goodsOrder())).data;
    expect(decode(info)?.total_amount).toBe('21.00');
    const row = await h.db.kysely
      .selectFrom('orders')
      .select('id')
      .where('order_no', '=', decode(info)!.out_trade_no!)
      .executeTakeFirstOrThrow();
    const rePay = () =>
      h.call<string>({
        method: 'POST',
        url: '/api/tenant/aliPay/appRePay',
        headers: { ...J, ...bearer(member.token) },
        payload: { orderId: row.id },
      });
    // While the membership lasts, paying again keeps the stored price of 21.00.
    expect(decode((await rePay()).data)?.total_amount).toBe('21.00');

    // The membership is refunded: the refund takes the level back.
    await h.db.kysely.updateTable('users').set({ vip: 0 }).where('id', '=', member.userId).execute();
    // The old order is not raised to 22.00 but refused, and the message asks the buyer to cancel
    // it and order again.
    expect(await rePay()).toMatchObject({ code: 409, message: '会员权益已失效，该订单的会员价不再适用，请取消后重新下单' });
    // A new order is priced without the member discount.
    expect(decode((await pay(member.token, goodsOrder())).data)?.total_amount).toBe('22.00');
  });

  it('makes a member of the buyer once the membership order is delivered', async () => {
    const user = await signedInUser(h, { vip: 0 });
    // A membership order names no goods or variant, and phoneNumber holds a descriptive text
    // instead of a number. No discount applies, so the full 99.00 is charged.
    const info = (
      await pay(user.token, {
        amount: 99,
        type: 'alipay',
        orderType: 'recharge_vip',
        fullPayment: 99,
        phoneNumber: '购买永久会员服务',
      })
    ).data;
    const orderNo = decode(info)!.out_trade_no!;
    expect(decode(info)?.total_amount).toBe('99.00');
    await notify(notification({ out_trade_no: orderNo, trade_no: 'SPVIP1', total_amount: '99.00' }));
    // The level is granted on delivery and not on payment, so the delay has to pass and the worker
    // has to run before the profile shows it.
    h.clock.advance(h.config.deliveryDelayMs);
    await h.services.orderWorker.tick();
    const profile = await h.call<{ vip: number }>({ method: 'GET', url: '/api/main/getAppUser', headers: bearer(user.token) });
    expect(profile.data.vip).toBe(1);
  });

  describe('PaymentService.payNewOrder', () => {
    // Each case holds a name, the request, the expected total and the expected subject. Phone
    // credit differs from goods: its amount is already the sale price, 47.50 for a face value of
    // 50.00, whereas goods send 25 and are charged 22.00.
    const cases: Array<[string, PayOrderRequest, string, string]> = [
      ['goods with Alipay', { ...goodsBody(), type: 'alipay' }, '22.00', '青柚视频VIP会员 月卡'],
      [
        'phone-bill credit with WeChat Pay',
        {
          amount: '47.50',
          type: 'wxpay',
          orderType: 'recharge_phone',
          fullPayment: '50.00',
          phoneNumber: '13912345678',
          goodsId: '128',
          shopId: '1',
        },
        '47.50',
        '话费充值 50元',
      ],
      [
        'the membership with WeChat Pay',
        { amount: 99, type: 'wxpay', orderType: 'recharge_vip', fullPayment: 99, phoneNumber: '购买永久会员服务' },
        '99.00',
        '至尊VIP会员',
      ],
    ];

    it.each(cases)('makes one order of %s and signs exactly that order', async (_name, request, total, subject) => {
      const { userId } = await signedInUser(h);
      const signed = await h.services.payment.payNewOrder(userId, request);
      expect(signed.provider).toBe(request.type);
      const entries = decode(signed.orderInfo)!;
      expect(verify(entries, h.config.pay.merchantKey)).toBe(true);
      expect(entries).toMatchObject({ provider: request.type, total_amount: total, subject });

      // The user was created for this case, so a second row could only come from the same call.
      const rows = await h.db.kysely.selectFrom('orders').selectAll().where('user_id', '=', userId).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ order_no: entries.out_trade_no, provider: request.type, status: 0, subject });
      // Ties the stored amount to the signed one: 4750 hundredths become 47.50.
      expect((rows[0]!.pay_amount / 100).toFixed(2)).toBe(total);

      // Paying again must sign the same order number and total, not start a new order.
      const again = await h.services.payment.payAgain(userId, rows[0]!.id);
      expect(again.provider).toBe(request.type);
      expect(decode(again.orderInfo)).toMatchObject({ out_trade_no: entries.out_trade_no, total_amount: total });
    });

    it('signs nothing and keeps no order when the catalogue refuses the request', async () => {
      const { userId } = await signedInUser(h);
      // Called directly, the service rejects with an error carrying code and message, which the
      // API tests see as a reply.
      await expect(h.services.payment.payNewOrder(userId, { ...goodsBody(), amount: '0.01' })).rejects.toMatchObject({
        code: 400,
        message: '订单金额与商品价格不符，请刷新页面后重试',
      });
      expect(await h.db.kysely.selectFrom('orders').select('id').where('user_id', '=', userId).execute()).toEqual([]);
    });
  });

  it('sells phone-bill credit at the sale price of the product', async () => {
    const user = await signedInUser(h);
    const products = await h.call<
      Array<{ dataId: number; remark: string; value: string; code: string; status: boolean; enable: boolean }>
    >({
      method: 'GET',
      url: '/api/main/recharge/productInfos',
    });
    // The product is picked from the live list, so the expected total follows the catalogue. One
    // that is not sold out is needed, and status is what marks sold out here.
    const fast = products.data.find((p) => p.remark === '136' && !p.status && !p.enable)!;
    const soldOut = products.data.find((p) => p.status)!;
    // The field names mislead: code is the sale price to pay, value the face value, and remark
    // goes back as goodsId.
    const order = (p: typeof fast, phoneNumber = '13912345678') => ({
      amount: p.code,
      type: 'wxpay',
      orderType: 'recharge_phone',
      fullPayment: p.value,
      phoneNumber,
      businessType: 0,
      goodsId: p.remark,
      shopId: String(p.dataId),
    });
    const reply = await pay(user.token, order(fast));
    expect(decode(reply.data)).toMatchObject({ total_amount: fast.code, provider: 'wxpay' });
    // Ten digits starting with 2 are not accepted as a phone number, unlike the eleven digits of
    // the default.
    expect((await pay(user.token, order(fast, '2391234567'))).message).toBe('充值号码错误');
    // The prices and number are valid, so the 409 is about the product being sold out.
    expect((await pay(user.token, order(soldOut))).code).toBe(409);
  });
});
