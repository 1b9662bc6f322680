/*
 * Checks what happens to an order once it exists: how it is listed, which actions each status
 * allows, who may touch it, and how the worker delivers and closes it. Orders are made and paid
 * through the HTTP endpoints, and the tests go to the database to look rows up or to put an order
 * straight into a given status. Due times follow the harness clock, so a test advances it and then
 * calls the worker's `tick` itself. All tests of an engine share one app and database; each signs
 * in new users to keep its lists and counts its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderDetail, OrderListItem, OrderStatus, PageData } from '@chengsui/contract';
import { sql } from 'kysely';
import { OrderWorker } from '../src/modules/orders/worker.ts';
import type { OrderService } from '../src/modules/orders/service.ts';
import { decode, sign, type Entries } from '../src/modules/payment/signing.ts';
import { bearer, duringSchemaChange, engines, harness, signedInUser, type Harness } from './helpers.ts';

const J = { 'content-type': 'application/json' };

describe.each(engines)('order list and actions (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(engine);
  });
  afterAll(() => h.close());

  // Orders the first variant that costs 600, which is 6.00 in the request, as the database holds
  // cents. The order number is read from the signed order information in the reply, since nothing
  // else there carries it.
  async function newOrder(token: string): Promise<string> {
    const variant = await h.db.kysely
      .selectFrom('goods_variants')
      .select(['id', 'goods_id', 'price'])
      .where('price', '=', 600)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const created = await h.call<string>({
      method: 'POST',
      url: '/api/tenant/aliPay/appPay',
      headers: { ...J, ...bearer(token) },
      payload: {
        amount: '6.00',
        type: 'alipay',
        orderType: 'recharge_goods',
        fullPayment: '6.00',
        phoneNumber: 'role-1001',
        goodsId: String(variant.goods_id),
        shopId: String(variant.id),
      },
    });
    expect(created.code).toBe(200);
    return decode(created.data)!.out_trade_no!;
  }

  // Plays the payment provider: posts a success notification signed with the provider key. The
  // amount comes from the order row, 600 becoming `6.00`, and the trade number is built from the
  // order number, so two orders never share one. The signature is computed over the body before
  // `sign` is added to it.
  async function markPaid(orderNo: string): Promise<void> {
    const order = await h.db.kysely
      .selectFrom('orders')
      .select('pay_amount')
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow();
    const body: Entries = {
      out_trade_no: orderNo,
      trade_no: `SP${orderNo}`,
      total_amount: (order.pay_amount / 100).toFixed(2),
      trade_status: 'TRADE_SUCCESS',
      provider: 'alipay',
    };
    const reply = await h.call({
      method: 'POST',
      url: '/api/tenant/pay/notify',
      headers: J,
      payload: { ...body, sign: sign(body, h.config.pay.providerKey) },
    });
    expect(reply.code).toBe(200);
  }

  // `status` here picks a tab and is not an order status: in the first test 0 gives all five
  // orders, 1 the two unpaid ones, and 2 the cancelled and delivered ones.
  const list = (token: string, status: number, pageNo = 1, pageSize = 20) =>
    h.call<PageData<OrderListItem>>({
      method: 'GET',
      url: `/api/tenant/app/orderList?pageNo=${pageNo}&pageSize=${pageSize}&status=${status}`,
      headers: bearer(token),
    });
  const action = (token: string, path: string, outTradeNo: string) =>
    h.call({ method: 'POST', url: `/api/tenant/aliPay/${path}`, headers: { ...J, ...bearer(token) }, payload: { outTradeNo } });
  const statusOf = async (orderNo: string) =>
    (await h.db.kysely.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).status;

  it('pages the orders of the user, newest first, and filters by tab', async () => {
    const user = await signedInUser(h);
    const other = await signedInUser(h);
    const orders: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      orders.push(await newOrder(user.token));
      // A second between orders gives each its own creation time, so newest first has one right
      // answer.
      h.clock.advance(1000);
    }
    // If the list leaked orders of other users, the total below would be 6.
    await newOrder(other.token);
    await markPaid(orders[0]!);
    await markPaid(orders[1]!);
    // Brings the two paid orders to their delivery time; the next `tick` moves them to status 8.
    h.clock.advance(h.config.deliveryDelayMs);
    await h.services.orderWorker.tick();
    expect(await action(user.token, 'cancelOrder', orders[2]!)).toMatchObject({ code: 200 });

    // Five orders in pages of two fall into 4 and 3, then 2 and 1, then 0 alone, so page 3 holds
    // just the oldest.
    const all = await list(user.token, 0, 1, 2);
    expect(all.data).toMatchObject({ totalRows: 5, pageNo: 1 });
    expect(all.data.rows.map((r) => r.orderNo)).toEqual([orders[4], orders[3]]);
    const last = await list(user.token, 0, 3, 2);
    expect(last.data.rows.map((r) => r.orderNo)).toEqual([orders[0]]);
    expect(last.data.totalRows).toBe(5);
    // Past the end: no rows, and still the count of all.
    expect((await list(user.token, 0, 4, 2)).data).toMatchObject({ rows: [], totalRows: 5, pageNo: 4 });
    // This tab has two orders, both on page 1; page 2 is empty but still reports 2.
    expect((await list(user.token, 1, 2, 2)).data).toMatchObject({ rows: [], totalRows: 2 });

    expect((await list(user.token, 1)).data.rows.map((r) => r.orderNo)).toEqual([orders[4], orders[3]]);
    const finished = (await list(user.token, 2)).data.rows;
    expect(finished.map((r) => [r.orderNo, r.status])).toEqual([
      [orders[2], 7],
      [orders[1], 8],
      [orders[0], 8],
    ]);
    expect(finished[1]).toMatchObject({ statusStr: '已完成', type: 'recharge_goods', account: 'role-1001', fullMoney: '6.00' });
  });

  it('runs each action only from the status it starts from', async () => {
    const user = await signedInUser(h);
    const orderNo = await newOrder(user.token);

    // The order is unpaid, so there is nothing to refund, and an order still awaiting payment
    // cannot be removed either.
    expect(await action(user.token, 'refundApply', orderNo)).toMatchObject({ code: 409, message: '该订单当前不能申请退款' });
    expect(await action(user.token, 'removeOrderInfo', orderNo)).toMatchObject({ code: 409 });
    await markPaid(orderNo);
    expect(await action(user.token, 'cancelOrder', orderNo)).toMatchObject({ code: 409, message: '只有待付款的订单可以取消' });
    expect((await action(user.token, 'refundApply', orderNo)).code).toBe(200);
    expect(await statusOf(orderNo)).toBe(4);

    // A refund application holds the delivery back.
    h.clock.advance(h.config.deliveryDelayMs);
    await h.services.orderWorker.tick();
    expect(await statusOf(orderNo)).toBe(4);

    expect((await action(user.token, 'cancelRefundMoney', orderNo)).code).toBe(200);
    // The clock has not moved since the last pass. The order was already due while the application
    // held it back, so withdrawing is enough for this `tick` to deliver it.
    await h.services.orderWorker.tick();
    expect(await statusOf(orderNo)).toBe(8);
    expect((await action(user.token, 'removeOrderInfo', orderNo)).code).toBe(200);
    expect((await list(user.token, 0)).data.rows.some((r) => r.orderNo === orderNo)).toBe(false);
  });

  describe('every action from every status', () => {
    const C = '只有待付款的订单可以取消';
    const R = '该订单当前不能申请退款';
    const W = '该订单没有进行中的退款申请';
    const D = '该订单当前不能删除';
    const actions = [
      ['cancelOrder', '订单已取消'],
      ['refundApply', '退款申请已提交'],
      ['cancelRefundMoney', '已取消退款申请'],
      ['removeOrderInfo', '订单已删除'],
    ] as const;
    // Per status, the outcome of each action in the order above: the next status, 'gone' from the
    // lists, or the refusal shown.
    type Outcome = OrderStatus | 'gone' | string;
    // A number means success and a new status, `gone` means success with the status unchanged, and
    // any other text is the refusal with code 409. For example, status 1 refuses to cancel, goes
    // to 4 on a refund application, and refuses the other two. Nine statuses and four actions make
    // 36 cases.
    const grid: Array<[OrderStatus, [Outcome, Outcome, Outcome, Outcome]]> = [
      [0, [7, R, W, D]],
      [1, [C, 4, W, D]],
      [2, [C, R, W, 'gone']],
      [3, [C, R, W, 'gone']],
      // Withdrawn, a refund application goes back to where it started (here 1, see below for 8).
      [4, [C, R, 1, D]],
      [5, [C, R, W, 'gone']],
      [6, [C, R, W, 'gone']],
      [7, [C, R, W, 'gone']],
      [8, [C, 4, W, 'gone']],
    ];
    // Turns each cell into a named case. The position in `outcomes` selects the action, so both
    // lists must keep the same order.
    const cases = grid.flatMap(([status, outcomes]) =>
      actions.map(([path, done], i) => {
        const outcome = outcomes[i]!;
        const title = `${path} on status ${status}: ${typeof outcome === 'number' ? `to ${outcome}` : outcome}`;
        return [title, { status, path, done, outcome }] as const;
      }),
    );

    it.each(cases)('%s', async (_title, { status, path, done, outcome }) => {
      const user = await signedInUser(h);
      const orderNo = await newOrder(user.token);
      // An order in status 4 must also record where its application came from, since withdrawing
      // it returns the order to `refund_from`; the grid expects 1.
      const refund = status === 4 ? { refund_from: 1 as const, refund_state: 'applied' as const } : {};
      // Writes the status straight to the row, which reaches every status without playing through
      // the steps that lead to it.
      await h.db.kysely
        .updateTable('orders')
        .set({ status, ...refund })
        .where('order_no', '=', orderNo)
        .execute();
      const row = () =>
        h.db.kysely
          .selectFrom('orders')
          .select(['status', 'deleted', 'closed_at'])
          .where('order_no', '=', orderNo)
          .executeTakeFirstOrThrow();

      const reply = await action(user.token, path, orderNo);
      if (typeof outcome === 'number') {
        expect(reply).toMatchObject({ code: 200, message: done });
        expect(await row()).toMatchObject({ status: outcome, deleted: 0 });
        // The clock stands still during the test, so the closing time can be compared exactly.
        if (outcome === 7) expect((await row()).closed_at).toBe(h.clock.now());
      } else if (outcome === 'gone') {
        expect(reply).toMatchObject({ code: 200, message: done });
        // Removing keeps the row and its status and only sets `deleted`; the list then leaves it
        // out. The user is new and has just this order, so the total falls to 0.
        expect(await row()).toMatchObject({ status, deleted: 1 });
        expect((await list(user.token, 0)).data.totalRows).toBe(0);
      } else {
        expect(reply).toMatchObject({ code: 409, success: false, message: outcome });
        // A refusal must change nothing: same status, not removed, no closing time.
        expect(await row()).toMatchObject({ status, deleted: 0, closed_at: null });
      }
    });

    it.each(actions.map(([path]) => path))(
      '%s: "订单不存在" for a stranger, a removed order and an unknown number',
      async (path) => {
        const owner = await signedInUser(h);
        const stranger = await signedInUser(h);
        const orderNo = await newOrder(owner.token);
        const removed = await newOrder(owner.token);
        await h.db.kysely.updateTable('orders').set({ status: 7, deleted: 1 }).where('order_no', '=', removed).execute();

        // All three get the same 404, so the reply does not tell a stranger whether the order
        // number exists.
        for (const [token, no] of [
          [stranger.token, orderNo],
          [owner.token, removed],
          [owner.token, 'CS0000'],
        ] as const) {
          expect(await action(token, path, no)).toMatchObject({ code: 404, message: '订单不存在' });
        }
        expect(await statusOf(orderNo)).toBe(0);
      },
    );

    it('applies one of two simultaneous moves of one order', async () => {
      const user = await signedInUser(h);
      const orderNo = await newOrder(user.token);
      // Both requests are sent before either is answered. Either may win, hence the sort: one gets
      // 200, and the other finds the order no longer unpaid and gets 409.
      const replies = await Promise.all([action(user.token, 'cancelOrder', orderNo), action(user.token, 'cancelOrder', orderNo)]);
      expect(replies.map((r) => r.code).sort()).toEqual([200, 409]);
      expect(await statusOf(orderNo)).toBe(7);
    });
  });

  it('keeps orders to their owner', async () => {
    const owner = await signedInUser(h);
    const stranger = await signedInUser(h);
    const orderNo = await newOrder(owner.token);
    // The detail endpoint takes the row id, while the actions take the order number.
    const row = await h.db.kysely.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow();

    expect(
      await h.call({ method: 'GET', url: `/api/tenant/app/orderInfo?orderId=${row.id}`, headers: bearer(stranger.token) }),
    ).toMatchObject({ code: 404 });
    expect(await action(stranger.token, 'cancelOrder', orderNo)).toMatchObject({ code: 404, message: '订单不存在' });
    expect(await statusOf(orderNo)).toBe(0);
    const detail = await h.call<OrderDetail>({
      method: 'GET',
      url: `/api/tenant/app/orderInfo?orderId=${row.id}&r=0.5`,
      headers: bearer(owner.token),
    });
    expect(detail.data).toMatchObject({ orderNo, status: 0, statusStr: '待付款', account: 'role-1001' });
  });

  it('still closes expired orders when delivering fails', async () => {
    const closing: number[] = [];
    const orders = {
      retryRefunds: () => Promise.resolve(0),
      deliverDue: () => Promise.reject(new Error('delivery failed')),
      closeExpired: (now: number) => {
        closing.push(now);
        return Promise.resolve(2);
      },
    } as unknown as OrderService;
    const worker = new OrderWorker(orders, h.clock, 1000, () => undefined);
    await expect(worker.tick()).rejects.toThrow('delivery failed');
    expect(closing).toEqual([h.clock.now()]);
  });

  it('keeps its timer running through a failing pass', async () => {
    let fire = (): void => undefined;
    const errors: unknown[] = [];
    // The replaced timer functions capture the callback, so calling `fire` stands for one interval
    // passing and no real time is needed.
    const worker = new OrderWorker(h.services.orders, h.clock, 1000, (error) => errors.push(error), {
      setInterval: (fn) => {
        fire = fn;
        return 1;
      },
      clearInterval: () => undefined,
    });
    const user = await signedInUser(h);
    const orderNo = await newOrder(user.token);
    await markPaid(orderNo);
    h.clock.advance(h.config.deliveryDelayMs);
    worker.start();

    // With the table renamed, the worker's queries fail as they would in a database fault.
    await duringSchemaChange(engine, async () => {
      await sql`alter table orders rename to orders_away`.execute(h.db.kysely);
      try {
        fire();
        // The fired pass reports its failure to the error callback, while this direct call rejects
        // to its caller. That is why one error is recorded and not two.
        await expect(worker.tick()).rejects.toThrow();
      } finally {
        // Other tests use the same database, so the table gets its name back even if the
        // expectation fails.
        await sql`alter table orders_away rename to orders`.execute(h.db.kysely);
      }
    });
    expect(errors).toHaveLength(1);

    // The same timer callback must work again after the failure, and the error count must stay at
    // 1.
    fire();
    // Orders left by other tests may fall due in the same pass, so the count is a minimum; the
    // status below settles it for this order.
    expect((await worker.tick()).delivered).toBeGreaterThanOrEqual(1);
    expect(await statusOf(orderNo)).toBe(8);
    expect(errors).toHaveLength(1);
    await worker.stop();
  });

  it('asks for a session on every order endpoint', async () => {
    expect((await h.call({ method: 'GET', url: '/api/tenant/app/orderList?pageNo=1&pageSize=20&status=0' })).code).toBe(1011004);
    // The empty body is invalid too, yet the reply is the missing-session code, so the session is
    // checked before the body.
    expect((await h.call({ method: 'POST', url: '/api/tenant/aliPay/appPay', headers: J, payload: {} })).code).toBe(1011004);
  });
});
