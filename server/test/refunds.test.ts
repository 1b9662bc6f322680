/*
 * Drives a running server through its payment, order and operator routes on each engine, and
 * checks the results in both the replies and the database rows. The usual path is to sign in a
 * user, make an order through appPay, pay it at the sandbox cashier, then advance the manual clock
 * and tick the order worker. Tests for one engine share a server, a database and a clock, so those
 * that make orders sign in a fresh user and find rows by order number or user id. Time is counted
 * in steps from wherever the clock stands. The two suites at the end set up a server or database
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CouponRecord, OrderDetail, OrderListItem, PageData, PayOrderRequest } from '@chengsui/contract';
import { decode, sign, type Entries } from '../src/modules/payment/signing.ts';
import { ensureDemoAccount } from '../src/db/demo.ts';
import { DEMO_PHONE } from '../src/db/seed-data/coupons.ts';
import { bearer, engines, freshDb, goodsOrder, harness, PRODUCTION_ENV, signedInUser, type Harness } from './helpers.ts';

const J = { 'content-type': 'application/json' };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const ADMIN = { ...J, authorization: 'Bearer dev-admin-token' };

/**
 * The amount is what is paid and later refunded, not the larger fullPayment. The refund
 * notification test repeats 29.40 in its signed body, so the two must change together.
 */
const fastTopUp = (account = '13912345678'): PayOrderRequest => ({
  amount: '29.40',
  type: 'wxpay',
  orderType: 'recharge_phone',
  fullPayment: '30.00',
  phoneNumber: account,
  businessType: 0,
  goodsId: '136',
  shopId: '4',
});
/**
 * Keeps the payment type and phone number of the fast top-up. The different goods and shop put it
 * on the line that is credited after topUp.slowMs instead of topUp.fastMs.
 */
const slowTopUp = (): PayOrderRequest => ({ ...fastTopUp(), amount: '47.50', fullPayment: '50.00', goodsId: '128', shopId: '1' });
/**
 * Amounts are numbers here and strings in the top-ups, so both forms the request type allows are
 * exercised. The phoneNumber field carries a text instead of a number.
 */
const membership = (): PayOrderRequest => ({
  amount: 99,
  type: 'alipay',
  orderType: 'recharge_vip',
  fullPayment: 99,
  phoneNumber: '购买永久会员服务',
});

describe.each(engines)('refunds, top-ups, coupons and membership (%s)', (engine) => {
  let h: Harness;
  let address = '';
  beforeAll(async () => {
    // The server must listen on a real port because confirmAtCashier reaches it with fetch. The
    // port can be read only once the server is listening.
    h = await harness(engine, { listen: true });
    address = `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}`;
  });
  afterAll(() => h.close());

  // The reply's data is the signed payment string: decode reads the order number from it, and the
  // cashier takes it whole. The reply is returned unchecked so that a test can also expect a
  // refusal.
  const pay = async (token: string, body: PayOrderRequest | Record<string, unknown>) =>
    h.call<string>({ method: 'POST', url: '/api/tenant/aliPay/appPay', headers: { ...J, ...bearer(token) }, payload: body });

  /** Makes the order and pays it at the sandbox cashier, over HTTP as the browser does. */
  async function paidOrder(token: string, body: PayOrderRequest | Record<string, unknown> = goodsOrder()): Promise<string> {
    const created = await pay(token, body);
    expect(created.code).toBe(200);
    await confirmAtCashier(created.data);
    // The payment string is where the test learns the number of the order just made.
    return decode(created.data)!.out_trade_no!;
  }
  // Returns the page text because the cashier reports its outcome inside the page. Tests that pay
  // a closed or superfluous order look there for the result code.
  async function confirmAtCashier(info: string): Promise<string> {
    const page = await fetch(`${address}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({ order: info }).toString(),
    });
    return page.text();
  }
  const order = (orderNo: string) =>
    h.db.kysely.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
  // Refund rows refer to the order's numeric id, so the order number is looked up first. Sorting
  // by id puts the oldest row at index 0, which the tests rely on.
  const refundsOf = async (orderNo: string) => {
    const { id } = await order(orderNo);
    return h.db.kysely.selectFrom('order_refunds').selectAll().where('order_id', '=', id).orderBy('id').execute();
  };
  // The path is the last segment of the route, such as refundApply, cancelRefundMoney or
  // cancelOrder.
  const action = (token: string, path: string, outTradeNo: string) =>
    h.call({ method: 'POST', url: `/api/tenant/aliPay/${path}`, headers: { ...J, ...bearer(token) }, payload: { outTradeNo } });
  const decide = (ref: string, decision: 'approve' | 'reject') =>
    h.call<{ status: number; statusStr: string }>({
      method: 'POST',
      url: '/api/admin/decideRefund',
      headers: ADMIN,
      payload: { order: ref, decision },
    });
  // One call is one worker pass, which credits top-ups and sends due refunds as well as delivering
  // goods. An argument of 0 leaves the time alone and handles only what is already due.
  const deliver = async (ms: number) => {
    h.clock.advance(ms);
    await h.services.orderWorker.tick();
  };
  // With the default 0 the list is not narrowed to one status: tests below get both paid and
  // unpaid orders from it.
  const list = (token: string, status = 0) =>
    h.call<PageData<OrderListItem>>({
      method: 'GET',
      url: `/api/tenant/app/orderList?pageNo=1&pageSize=20&status=${status}`,
      headers: bearer(token),
    });

  // The order goes from 8, delivered, to 4 while the application is open, and to 2 once the money
  // is back.
  it('refunds a delivered order that an operator approves, through the provider, and lists it as "已退款"', async () => {
    const user = await signedInUser(h);
    const orderNo = await paidOrder(user.token);
    await deliver(h.config.deliveryDelayMs);
    expect((await order(orderNo)).status).toBe(8);

    expect(await action(user.token, 'refundApply', orderNo)).toMatchObject({ code: 200 });
    // refund_from remembers the status the order had before the application, which is where a
    // rejection or withdrawal returns it.
    expect(await order(orderNo)).toMatchObject({ status: 4, refund_from: 8, refund_state: 'applied' });
    const pending = await h.call<Array<{ orderNo: string; state: string }>>({
      method: 'GET',
      url: '/api/admin/refunds',
      headers: ADMIN,
    });
    expect(pending.data).toContainEqual(expect.objectContaining({ orderNo, state: 'applied' }));

    const approved = await decide(orderNo, 'approve');
    expect(approved).toMatchObject({ code: 200, data: { status: 2, statusStr: '已退款' } });
    expect(await refundsOf(orderNo)).toEqual([expect.objectContaining({ status: 'refunded', amount: 2200, reason: 'user' })]);
    // These are the sandbox provider's own records, separate from order_refunds, so they show how
    // often the provider really made a refund.
    const provider = await h.db.kysely.selectFrom('sandbox_refunds').selectAll().where('out_trade_no', '=', orderNo).execute();
    expect(provider).toHaveLength(1);
    expect((await list(user.token, 2)).data.rows.find((r) => r.orderNo === orderNo)).toMatchObject({
      status: 2,
      statusStr: '已退款',
    });
    const { id } = await order(orderNo);
    const detail = await h.call<OrderDetail>({
      method: 'GET',
      url: `/api/tenant/app/orderInfo?orderId=${id}`,
      headers: bearer(user.token),
    });
    // Amounts are stored in hundredths, so the 2200 in the refund row is shown here as 22.00.
    expect(detail.data.orderInfoList).toContainEqual({ label: '退款金额', value: '￥22.00' });

    // Decided once: neither decision applies again, and the provider is not asked twice.
    expect(await decide(orderNo, 'approve')).toMatchObject({ code: 409, message: '该订单已退款' });
    expect(await decide(orderNo, 'reject')).toMatchObject({ code: 409 });
    expect(
      await h.db.kysely.selectFrom('sandbox_refunds').selectAll().where('out_trade_no', '=', orderNo).execute(),
    ).toHaveLength(1);
  });

  // With waits at 0 the worker does not run and the order stays in 1; with 1 it is delivered and
  // reaches 8. Each case must return to its own starting status, so a fixed target would fail one
  // of them.
  it.each([
    ['paid, not yet delivered', 0, 1],
    ['delivered', 1, 8],
  ] as const)('a rejected refund of a %s order puts it back where it was', async (_name, waits, back) => {
    const user = await signedInUser(h);
    const orderNo = await paidOrder(user.token);
    if (waits) await deliver(h.config.deliveryDelayMs);
    expect(await action(user.token, 'refundApply', orderNo)).toMatchObject({ code: 200 });
    const { id } = await order(orderNo);
    // The operator may name the order by its id as well.
    expect(await decide(String(id), 'reject')).toMatchObject({ code: 200, data: { status: back } });
    // Both refund fields are cleared with the status, leaving no trace of an open application on
    // the order when the next one is made.
    expect(await order(orderNo)).toMatchObject({ status: back, refund_from: null, refund_state: null });
    expect(await refundsOf(orderNo)).toEqual([expect.objectContaining({ status: 'rejected' })]);
    // A new application may follow and be approved.
    expect(await action(user.token, 'refundApply', orderNo)).toMatchObject({ code: 200 });
    expect(await decide(orderNo, 'approve')).toMatchObject({ data: { status: 2 } });
  });

  it('lets the user withdraw an application only until an operator approves it', async () => {
    const user = await signedInUser(h);
    const orderNo = await paidOrder(user.token);
    await deliver(h.config.deliveryDelayMs);
    await action(user.token, 'refundApply', orderNo);
    // Before approval nothing has been asked of the provider, so the withdrawal simply restores
    // the delivered status.
    expect(await action(user.token, 'cancelRefundMoney', orderNo)).toMatchObject({ code: 200 });
    expect((await order(orderNo)).status).toBe(8);

    await action(user.token, 'refundApply', orderNo);
    // The provider is away: the approval stays under way and the user cannot take it back.
    await h.db.kysely.updateTable('sandbox_payments').set({ status: 'failed' }).where('out_trade_no', '=', orderNo).execute();
    // A refund the provider turns down is not an error for the operator: the reply is still 200,
    // with the order left in 4 and the refund row in processing for the worker to retry.
    expect(await decide(orderNo, 'approve')).toMatchObject({ code: 200, data: { status: 4 } });
    expect(await action(user.token, 'cancelRefundMoney', orderNo)).toMatchObject({
      code: 409,
      message: '退款已在处理中，不能取消',
    });
    // The row at index 0 is already the approved one, so the application withdrawn earlier leaves
    // no separate row ahead of it.
    const [first] = await refundsOf(orderNo);
    expect(first).toMatchObject({ status: 'processing', attempts: 1, note: '原交易不存在' });

    // Sent again with backoff by the worker once the provider is back.
    await h.db.kysely.updateTable('sandbox_payments').set({ status: 'paid' }).where('out_trade_no', '=', orderNo).execute();
    // One second after the failed try the next one is not yet due, so this pass leaves attempts at
    // 1. The following step brings the total to 6,000 ms, by which time the retry has come due and
    // succeeds.
    await deliver(1000);
    expect((await refundsOf(orderNo))[0]).toMatchObject({ status: 'processing', attempts: 1 });
    await deliver(5000);
    expect((await refundsOf(orderNo))[0]).toMatchObject({ status: 'refunded' });
    expect((await order(orderNo)).status).toBe(2);
  });

  it('applies a refund notification once, however often and however concurrently it arrives', async () => {
    const user = await signedInUser(h);
    const orderNo = await paidOrder(user.token, fastTopUp());
    await deliver(h.config.topUp.fastMs);
    expect((await order(orderNo)).status).toBe(8);
    const coupons = () => h.db.kysely.selectFrom('coupons').select('revoked').where('user_id', '=', user.userId).execute();
    expect(await coupons()).toEqual([{ revoked: 0 }, { revoked: 0 }]);
    await action(user.token, 'refundApply', orderNo);
    // Failing the payment makes the approval's own request to the provider fail. The refund stays
    // in processing, so the notification is what completes it.
    await h.db.kysely.updateTable('sandbox_payments').set({ status: 'failed' }).where('out_trade_no', '=', orderNo).execute();
    await decide(orderNo, 'approve');
    const [refund] = await refundsOf(orderNo);

    const body: Entries = {
      out_trade_no: orderNo,
      out_request_no: refund!.refund_no,
      refund_trade_no: 'SR-TEST-1',
      refund_amount: '29.40',
      refund_status: 'REFUND_SUCCESS',
      sign_type: 'HMAC-SHA256',
    };
    // The signature is computed over the body before the sign field is added, with the key shared
    // with the provider.
    const signed = { ...body, sign: sign(body, h.config.pay.providerKey) };
    // No user token is sent: the notification is accepted on its signature.
    const post = (payload: Entries) => h.call({ method: 'POST', url: '/api/tenant/pay/refundNotify', headers: J, payload });

    // Both bad notifications go first, while the refund is still open, so their refusal cannot
    // come from its being finished already. This one has its amount changed after signing; the
    // next has the right body signed with another key.
    expect(await post({ ...signed, refund_amount: '1.00' })).toMatchObject({ code: 400 });
    expect(await post({ ...signed, sign: sign(body, 'someone-else') })).toMatchObject({ code: 400, message: '通知签名不正确' });
    const replies = await Promise.all(Array.from({ length: 6 }, () => post(signed)));
    // Repeats are answered with success too. Just one of the six replies carries the message for a
    // result applied now, which shows that the concurrent deliveries did not each apply it.
    expect(replies.every((r) => r.code === 200)).toBe(true);
    expect(replies.filter((r) => r.message === '退款结果已处理')).toHaveLength(1);
    expect((await order(orderNo)).status).toBe(2);
    expect(await refundsOf(orderNo)).toEqual([expect.objectContaining({ status: 'refunded', provider_refund_no: 'SR-TEST-1' })]);
    // The coupons the top-up granted go with the money.
    expect(await coupons()).toEqual([{ revoked: 1 }, { revoked: 1 }]);
  });

  it.each([
    ['cancelled by the user', 'cancel'],
    ['closed for non-payment', 'timeout'],
  ] as const)('refunds by itself a payment that arrives for an order %s, and records it', async (_name, how) => {
    const user = await signedInUser(h);
    const created = await pay(user.token, goodsOrder());
    const orderNo = decode(created.data)!.out_trade_no!;
    if (how === 'cancel') {
      expect(await action(user.token, 'cancelOrder', orderNo)).toMatchObject({ code: 200 });
    } else {
      // Writes the closed status directly instead of moving the shared clock past the order
      // timeout.
      await h.db.kysely.updateTable('orders').set({ status: 3 }).where('order_no', '=', orderNo).execute();
    }
    // The user had the cashier open: the provider takes the money anyway.
    const pages = await Promise.all([confirmAtCashier(created.data), confirmAtCashier(created.data)]);
    for (const page of pages) expect(page).toContain('"resultStatus":"9000"');
    // Taking the payment only records the refund as processing; sending it to the provider is left
    // to the worker.
    expect(await refundsOf(orderNo)).toEqual([expect.objectContaining({ status: 'processing', reason: 'closed', amount: 2200 })]);

    // The first try is due at once, so a pass without moving the clock is enough.
    await deliver(0);
    expect(await refundsOf(orderNo)).toEqual([expect.objectContaining({ status: 'refunded' })]);
    expect((await order(orderNo)).status).toBe(2);
    const { id } = await order(orderNo);
    // The payment is recorded although the order was closed, so the money that came in can be
    // matched with the refund.
    expect(await h.db.kysely.selectFrom('order_payments').selectAll().where('order_id', '=', id).execute()).toHaveLength(1);
  });

  it('lets the buyer apply for a refund of a top-up while it is processing, and credits nothing after', async () => {
    const user = await signedInUser(h);
    const slow = await paidOrder(user.token, slowTopUp());
    await deliver(h.config.topUp.fastMs);
    expect((await order(slow)).status).toBe(1);
    expect(await action(user.token, 'refundApply', slow)).toMatchObject({ code: 200 });
    expect((await order(slow)).status).toBe(4);
    // The slow line's time has now run out, but an order in 4 is passed over by the worker, so
    // nothing is credited while the application is open.
    await deliver(h.config.topUp.slowMs);
    expect((await order(slow)).status).toBe(4);
    expect(await action(user.token, 'cancelRefundMoney', slow)).toMatchObject({ code: 200 });
    expect((await order(slow)).status).toBe(1);
    // The waiting time runs from the payment and not from the withdrawal. It has already passed,
    // so the order is credited on the next pass without advancing the clock.
    await deliver(0);
    expect((await order(slow)).status).toBe(8);
  });

  it("credits a top-up that an earlier version left in 5 or 6 when its line's time is up", async () => {
    const user = await signedInUser(h);
    // The slow top-up comes first and the fast one second; the statuses expected below follow that
    // order.
    const left = [await paidOrder(user.token, slowTopUp()), await paidOrder(user.token, fastTopUp())];
    await h.db.kysely.updateTable('orders').set({ status: 5 }).where('order_no', '=', left[0]!).execute();
    await h.db.kysely.updateTable('orders').set({ status: 6 }).where('order_no', '=', left[1]!).execute();
    await deliver(h.config.topUp.fastMs);
    // After the fast line's time only the second order is credited, giving 5 and 8. The leftover
    // status does not change which line's time applies.
    expect([(await order(left[0]!)).status, (await order(left[1]!)).status]).toEqual([5, 8]);
    await deliver(h.config.topUp.slowMs);
    expect((await order(left[0]!)).status).toBe(8);
  });

  it('credits the fast line sooner than the slow one, keeping both paid meanwhile, and grants the coupons', async () => {
    const user = await signedInUser(h);
    const fast = await paidOrder(user.token, fastTopUp());
    const slow = await paidOrder(user.token, slowTopUp());
    const states = async () => [(await order(fast)).status, (await order(slow)).status];

    // The delivery delay for goods has passed, but it does not apply to top-ups: both stay in 1
    // and are listed as being credited.
    await deliver(h.config.deliveryDelayMs);
    expect(await states()).toEqual([1, 1]);
    expect((await list(user.token)).data.rows.map((r) => r.statusStr)).toEqual(['充值中', '充值中']);
    // Both orders were paid at the same clock time, so each step subtracts what has already
    // elapsed. The totals since payment are then exactly fastMs and, after the next step, slowMs.
    await deliver(h.config.topUp.fastMs - h.config.deliveryDelayMs);
    expect(await states()).toEqual([8, 1]);
    await deliver(h.config.topUp.slowMs - h.config.topUp.fastMs);
    expect(await states()).toEqual([8, 8]);

    const page = await h.call<PageData<CouponRecord>>({
      method: 'GET',
      url: '/api/tenant/app/couponList?pageNo=1&pageSize=3',
      headers: bearer(user.token),
    });
    // Each of the two top-ups grants two coupons, making four. The total counts them all, while
    // the page is cut at its size of three.
    expect(page.data.totalRows).toBe(4);
    expect(page.data.rows).toHaveLength(3);
    expect(page.data.rows[0]).toMatchObject({ name: '5元话费优惠券', userRule: '满100元抵扣5元', type: 1 });
    expect(page.data.rows[0]!.start).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // Reads the codes of all users in the shared database, so uniqueness is checked across
    // accounts and not just within this one.
    const codes = (await h.db.kysely.selectFrom('coupons').select('code').execute()).map((c) => c.code);
    expect(new Set(codes).size).toBe(codes.length);
    // The alphabet leaves out 0, 1, I, L and O, which are easily mistaken for one another.
    for (const code of codes) expect(code).toMatch(/^[2-9A-HJKMNP-Z]{16}$/);

    const stranger = await signedInUser(h);
    const theirs = await h.call<PageData<CouponRecord>>({
      method: 'GET',
      url: '/api/tenant/app/couponList?pageNo=1&pageSize=10',
      headers: bearer(stranger.token),
    });
    expect(theirs.data).toMatchObject({ rows: [], totalRows: 0 });
  });

  it('refuses a second membership before any money moves, and refunds one paid meanwhile', async () => {
    const user = await signedInUser(h);
    const first = await pay(user.token, membership());
    // Both orders must exist before either is paid, because once the first is paid a new one is
    // refused.
    const second = await pay(user.token, membership());
    await confirmAtCashier(first.data);
    // Paid, not yet delivered: buying again is refused already.
    expect(await pay(user.token, membership())).toMatchObject({ code: 409, message: '您已是终身会员，无需再次购买' });
    // Paying again for an order made earlier is a second way to a double purchase, so appRePay has
    // to refuse it as well.
    const secondId = (await order(decode(second.data)!.out_trade_no!)).id;
    expect(
      await h.call({
        method: 'POST',
        url: '/api/tenant/aliPay/appRePay',
        headers: { ...J, ...bearer(user.token) },
        payload: { orderId: secondId },
      }),
    ).toMatchObject({ code: 409, message: '您已是终身会员，无需再次购买' });
    await deliver(h.config.deliveryDelayMs);
    expect(
      (await h.db.kysely.selectFrom('users').select('vip').where('id', '=', user.userId).executeTakeFirstOrThrow()).vip,
    ).toBe(1);

    // The second cashier was still open.
    expect(await confirmAtCashier(second.data)).toContain('"resultStatus":"9000"');
    const secondNo = decode(second.data)!.out_trade_no!;
    // The reason is member here, where a payment for a closed order gives closed. The row is then
    // sent by the worker in the same way.
    expect(await refundsOf(secondNo)).toEqual([expect.objectContaining({ reason: 'member' })]);
    await deliver(0);
    expect((await order(secondNo)).status).toBe(2);
    // Two orders and not three: the refused purchase left no order row behind.
    expect((await h.db.kysely.selectFrom('orders').select('id').where('user_id', '=', user.userId).execute()).length).toBe(2);
  });

  it('guards the operator endpoints with the admin token', async () => {
    // Covers a missing authorization header and a wrong token.
    for (const headers of [J, { ...J, authorization: 'Bearer wrong' }]) {
      expect(await h.call({ method: 'GET', url: '/api/admin/refunds', headers })).toMatchObject({ code: 401, status: 401 });
      expect(
        await h.call({ method: 'POST', url: '/api/admin/decideRefund', headers, payload: { order: '1', decision: 'approve' } }),
      ).toMatchObject({ code: 401 });
    }
    // With the right token the request gets past the guard and fails on the unknown order instead.
    expect(await decide('CS-NONE', 'approve')).toMatchObject({ code: 404, message: '订单不存在' });
  });

  it("names the variant of a goods order so that it can be ordered again at today's price", async () => {
    const user = await signedInUser(h);
    await pay(user.token, goodsOrder());
    await pay(user.token, fastTopUp());
    const rows = (await list(user.token)).data.rows;
    // The newest order comes first, so the top-up made second heads the list. Its shopId is null
    // although the request sent one; only the goods order names its variant.
    expect(rows.map((r) => [r.type, r.shopId])).toEqual([
      ['recharge_phone', null],
      ['recharge_goods', 1],
    ]);
  });
});

describe('refunds in the production profile', () => {
  it('has no sandbox refund interface', async () => {
    // Needs a server of its own because the profile is chosen when the server is built. It does
    // not have to listen, as inject hands the request over without a socket.
    const h = await harness('sqlite', { env: PRODUCTION_ENV });
    try {
      const sandbox = await h.app.inject({ method: 'POST', url: '/sandbox/pay/refund', payload: { out_request_no: 'RF1' } });
      expect(sandbox.statusCode).toBe(404);
    } finally {
      await h.close();
    }
  });
});

describe('the demo account', () => {
  it('is made once with its coupons, however often the server starts', async () => {
    const test = await freshDb('sqlite');
    try {
      // Two calls in a row on one database stand for two server starts.
      await ensureDemoAccount(test.db.kysely, Date.now());
      await ensureDemoAccount(test.db.kysely, Date.now());
      const users = await test.db.kysely.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).execute();
      expect(users).toHaveLength(1);
      const coupons = await test.db.kysely.selectFrom('coupons').selectAll().where('user_id', '=', users[0]!.id).execute();
      // A second grant would make six entries instead of three. The types are sorted because the
      // query sets no row order.
      expect(coupons.map((c) => c.type).sort()).toEqual([0, 1, 1]);
    } finally {
      await test.drop();
    }
  });
});
