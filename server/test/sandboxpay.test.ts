/*
 * Runs the sandbox payment provider against the real app in one process and checks how payment
 * notices reach the merchant side. A payment starts as an app order, is paid at the provider, and
 * its notice goes back into the app through a fetch that the tests can cut. The tests of one
 * engine share a harness, its database and its clock, so time only moves forward and rows of
 * earlier tests stay. Each test therefore has to leave the line open again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderNotices } from '../src/modules/sandboxpay/notices.ts';
import { SandboxPayService } from '../src/modules/sandboxpay/service.ts';
import { decode, sign, verify } from '../src/modules/payment/signing.ts';
import { bearer, engines, goodsOrder, harness, signedInUser, type Harness } from './helpers.ts';

const J = { 'content-type': 'application/json' };

describe.each(engines)('sandbox provider notices (%s)', (engine) => {
  let h: Harness;
  /** Whether the merchant can be reached; while it cannot, every notice fails on the way. */
  let reachable = true;
  let provider: SandboxPayService;
  let notices: ProviderNotices;
  beforeAll(async () => {
    // Two delays mean three attempts in all: one when the user pays, one a minute later, and one
    // five minutes after that.
    h = await harness(engine, { env: { PAY_NOTIFY_SCHEDULE: '1m,5m' } });
    // The provider's HTTP goes into the real app, through a line that can be cut.
    const line: typeof fetch = async (input, init) => {
      // Node's fetch rejects with a TypeError when the network fails, so the notice code meets a
      // cut line as it would a real one.
      if (!reachable) throw new TypeError('fetch failed');
      // Only the path is kept, because inject calls the app directly and needs no host.
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      const reply = await h.app.inject({
        method: 'POST',
        url: url.pathname,
        headers: J,
        payload: String(init?.body ?? ''),
      });
      return new Response(reply.body, { status: reply.statusCode });
    };
    notices = new ProviderNotices(h.db.kysely, h.clock, h.config, line);
    // The provider gets the same notices object that the tests retry, so first attempts and
    // retries go through the one line.
    provider = new SandboxPayService(h.db.kysely, h.clock, h.config, notices);
  });
  afterAll(() => h.close());

  // Places an order over HTTP and takes its number from the signed payment string; state reads
  // both tables afresh at each call.
  async function newPayment() {
    const user = await signedInUser(h);
    const reply = await h.call<string>({
      method: 'POST',
      url: '/api/tenant/aliPay/appPay',
      headers: { ...J, ...bearer(user.token) },
      payload: goodsOrder(),
    });
    const orderNo = decode(reply.data)!.out_trade_no!;
    const state = async () => {
      const order = await h.db.kysely
        .selectFrom('orders')
        .select('status')
        .where('order_no', '=', orderNo)
        .executeTakeFirstOrThrow();
      const payment = await h.db.kysely
        .selectFrom('sandbox_payments')
        .select(['status', 'notify_attempts', 'next_notify_at'])
        .where('out_trade_no', '=', orderNo)
        .executeTakeFirst();
      return { order: order.status, payment };
    };
    return { info: reply.data, orderNo, state };
  }

  it('keeps a payment pending while its notice goes unanswered, retries on the schedule, then stops', async () => {
    const { info, orderNo, state } = await newPayment();
    reachable = false;
    try {
      // The user paid: the cashier says so, although the merchant has not heard yet.
      expect((await provider.pay(info)).result).toMatchObject({ resultStatus: '9000' });
      // The clock stands still between advances, so due times can be compared to the millisecond.
      const start = h.clock.now();
      expect(await state()).toEqual({
        order: 0,
        payment: { status: 'pending', notify_attempts: 1, next_notify_at: start + 60_000 },
      });
      // The provider counts the money as taken even while the payment row is still pending.
      expect(await provider.alreadyPaid(orderNo)).toBe(true);

      // One millisecond before the due time nothing is sent; at exactly 60,000 ms the retry goes
      // out.
      h.clock.advance(59_999);
      await notices.retryDue();
      expect((await state()).payment?.notify_attempts).toBe(1);
      h.clock.advance(1);
      await notices.retryDue();
      expect((await state()).payment).toEqual({ status: 'pending', notify_attempts: 2, next_notify_at: h.clock.now() + 300_000 });
      h.clock.advance(300_000);
      await notices.retryDue();
      // The schedule is used up: no more notices, and the payment still answers queries as taken.
      expect((await state()).payment).toEqual({ status: 'pending', notify_attempts: 3, next_notify_at: null });
      h.clock.advance(24 * 3600_000);
      await notices.retryDue();
      expect((await state()).payment?.notify_attempts).toBe(3);
    } finally {
      // The flag outlives this test, so it is restored even when an expectation fails.
      reachable = true;
    }
  });

  it('delivers the notice on the first retry after the merchant is back, once', async () => {
    const { info, state } = await newPayment();
    reachable = false;
    await provider.pay(info);
    reachable = true;
    h.clock.advance(60_000);
    const [first, second] = await Promise.all([notices.retryDue(), notices.retryDue()]);
    // Either call may win, so only the sum is fixed. The payment of the test before has no next
    // notice and adds nothing.
    expect(first + second).toBe(1);
    expect(await state()).toMatchObject({ order: 1, payment: { status: 'paid', next_notify_at: null } });
    const payments = await h.db.kysely.selectFrom('order_payments').select('trade_no').execute();
    // Applying one notice twice would show as two rows with one trade number, a set of 1 against a
    // length of 2.
    expect(new Set(payments.map((p) => p.trade_no)).size).toBe(payments.length);
  });

  it('answers a signed state query with a signed state the merchant can apply', async () => {
    const { info, orderNo, state } = await newPayment();
    // Queries are signed with the merchant's key and answers with the provider's, so each side
    // proves itself with its own.
    const query = (entries: Record<string, string>, key = h.config.pay.merchantKey) =>
      h.app.inject({
        method: 'POST',
        url: '/sandbox/pay/query',
        headers: J,
        payload: { ...entries, sign: sign(entries, key) },
      });
    const ask = { app_id: 'cs2025000001', method: 'trade.query', out_trade_no: orderNo, sign_type: 'HMAC-SHA256' };

    const unpaid = await query(ask);
    expect(unpaid.json()).toMatchObject({ out_trade_no: orderNo, trade_status: 'WAIT_BUYER_PAY' });
    expect((await query(ask, 'guessed-key')).statusCode).toBe(400);

    // With the line cut, the query's answer is the only way the merchant can learn of this
    // payment.
    reachable = false;
    await provider.pay(info);
    reachable = true;
    const paid = (await query(ask)).json() as Record<string, string>;
    expect(paid).toMatchObject({ trade_status: 'TRADE_SUCCESS', total_amount: '22.00', provider: 'alipay' });
    expect(verify(paid, h.config.pay.providerKey)).toBe(true);
    expect(await h.services.payment.handleNotification(paid)).toBe('applied');
    expect((await state()).order).toBe(1);
    // The notice that comes later finds the payment applied and is acknowledged.
    h.clock.advance(60_000);
    expect(await notices.retryDue()).toBe(1);
    expect((await state()).payment?.status).toBe('paid');
  });
});
