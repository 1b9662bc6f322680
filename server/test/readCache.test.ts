/*
 * Checks that answers kept in memory do not lag behind the database. Both suites open a harness
 * and a second connection to the same database. A test asks once so that an answer can be kept,
 * writes through one of the connections, then asks again and expects the new state. Writes on the
 * second connection bypass the server's own services, so the server has to learn of them through
 * the database. The goods suite changes seeded rows that its later tests still see, while the
 * order suite makes new users for each test.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CODE_ACCOUNT_CLOSED,
  CODE_SESSION_INVALID,
  type Banner,
  type GoodsListItem,
  type GoodsVariant,
  type OrderListItem,
  type PageData,
} from '@chengsui/contract';
import { openPostgres, openSqlite, type Db } from '../src/db/kysely.ts';
import { bearer, engines, goodsBody, harness, signedInUser, type Harness } from './helpers.ts';

/**
 * Opens a separate handle on the harness's own data: the same schema in PostgreSQL, or the same
 * file in SQLite. The caller owns the handle and must close it.
 */
function otherConnection(h: Harness): Db {
  return h.db.engine === 'postgres'
    ? openPostgres(process.env.TEST_DATABASE_URL ?? '', { searchPath: h.db.schema ?? 'public' })
    : openSqlite(path.join(h.config.dataDir, 'test.sqlite'));
}

// Goods, banners and notices are answered from memory; every write to their
// tables, from this process or any other connection, must show in the next answer.
describe.each(engines)('cached reads (%s)', (engine) => {
  let h: Harness;
  let other: Db;
  beforeAll(async () => {
    h = await harness(engine);
    other = otherConnection(h);
  });
  afterAll(async () => {
    await other.close();
    await h.close();
  });

  const get = <T>(url: string) => h.call<T>({ method: 'GET', url });
  const firstPage = () => get<PageData<GoodsListItem>>('/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=20');
  const detail = (goodsId: number) => get<PageData<GoodsVariant>>(`/api/tenant/rorudezGood/goodDetail?goodsId=${goodsId}`);

  it.each([
    ['this process', () => h.db],
    ['another connection', () => other],
  ])('shows a price change written by %s in the grid and the detail', async (_who, writer) => {
    const before = await firstPage();
    const goods = before.data.rows[0];
    if (!goods) throw new Error('no goods seeded');
    // The result is dropped on purpose: this call only gives the server a detail answer to keep,
    // which the write below must make stale.
    await detail(goods.goodsId);
    // The grid shows the lowest price among a goods' variants. Lowering the cheapest one keeps it
    // the lowest, so the new price must appear in the grid as well as in the detail. With prices
    // in hundredths, 2200 would become 2199 and show as 21.99.
    const cheapest = await h.db.kysely
      .selectFrom('goods_variants')
      .select(['id', 'price'])
      .where('goods_id', '=', goods.goodsId)
      .orderBy('price')
      .executeTakeFirstOrThrow();
    const price = cheapest.price - 1;
    await writer().kysely.updateTable('goods_variants').set({ price }).where('id', '=', cheapest.id).execute();

    const after = await firstPage();
    expect(after.data.rows[0]).toMatchObject({ goodsId: goods.goodsId, price: (price / 100).toFixed(2) });
    expect((await detail(goods.goodsId)).data.rows.map((r) => r.money)).toContain((price / 100).toFixed(2));
  });

  it('drops a goods taken off sale from the grid, the detail and the recommendations', async () => {
    // The second row, as the price test works on the first. The goods stays off sale for the tests
    // that follow.
    const goods = (await firstPage()).data.rows[1];
    if (!goods) throw new Error('no goods seeded');
    await detail(goods.goodsId);
    await other.kysely.updateTable('goods').set({ on_sale: 0 }).where('id', '=', goods.goodsId).execute();

    const page = await firstPage();
    expect(page.data.rows.map((g) => g.goodsId)).not.toContain(goods.goodsId);
    expect(await detail(goods.goodsId)).toMatchObject({ code: 404 });
    // The recommendations are drawn at random, so one draw could miss the goods by luck; five make
    // a stale pool much more likely to show. Each draw must also hold six different goods.
    for (let i = 0; i < 5; i++) {
      const random = await get<GoodsListItem[]>('/api/tenant/rorudezGood/pageRandom');
      expect(random.data).toHaveLength(6);
      expect(new Set(random.data.map((g) => g.goodsId)).size).toBe(6);
      expect(random.data.map((g) => g.goodsId)).not.toContain(goods.goodsId);
    }
  });

  it('shows new banners, notice texts and the promotion switch', async () => {
    const banners = await get<Banner[]>('/api/main/bannerList');
    const notices = await get<string[]>('/api/tenant/app/noticeList');
    // The promotion switch travels as text in the message field of the notice reply, beside the
    // notices in data.
    expect(notices.message).toBe('true');

    await other.kysely
      .insertInto('banners')
      .values({ type: 'text', url: '', title: '新横幅', name: '', text: '', src_to: '', sort: 999 })
      .execute();
    await other.kysely.insertInto('notice_texts').values({ text: '新通知', sort: 999 }).execute();
    await other.kysely.updateTable('app_settings').set({ value: '0' }).where('key', '=', 'topup_promotion').execute();

    const newBanners = await get<Banner[]>('/api/main/bannerList');
    expect(newBanners.data).toHaveLength(banners.data.length + 1);
    expect(newBanners.data.at(-1)?.title).toBe('新横幅');
    const newNotices = await get<string[]>('/api/tenant/app/noticeList');
    expect(newNotices.data.at(-1)).toBe('新通知');
    expect(newNotices.message).toBe('false');
    // The first answer lacked the text, so finding it above is due to the insert.
    expect(notices.data).not.toContain('新通知');
  });
});

// A user's order list is kept per user; any change of their orders, by whatever
// path, shows in the next answer, and a kept list never outlives the session.
describe.each(engines)('kept order lists (%s)', (engine) => {
  let h: Harness;
  let other: Db;
  beforeAll(async () => {
    h = await harness(engine);
    other = otherConnection(h);
  });
  afterAll(async () => {
    await other.close();
    await h.close();
  });

  // The status here is a tab of the list and not the status of an order: tab 0 mixes orders of
  // different statuses, and tab 1 is read below for unpaid orders, whose own status is 0.
  const list = (token: string, status = 0) =>
    h.call<PageData<OrderListItem>>({
      method: 'GET',
      url: `/api/tenant/app/orderList?pageNo=1&pageSize=20&status=${status}`,
      headers: bearer(token),
    });

  // Makes unpaid orders, since appPay only creates them and nobody confirms the payment. Reading
  // the list at the end yields the order numbers in list order and also gives the server a list to
  // keep before the test changes anything.
  async function userWithOrders(count: number): Promise<{ userId: number; token: string; orderNos: string[] }> {
    const user = await signedInUser(h);
    for (let i = 0; i < count; i++) {
      const reply = await h.call({
        method: 'POST',
        url: '/api/tenant/aliPay/appPay',
        headers: bearer(user.token),
        payload: goodsBody(),
      });
      expect(reply.code).toBe(200);
    }
    const orderNos = (await list(user.token)).data.rows.map((row) => row.orderNo);
    expect(orderNos).toHaveLength(count);
    return { ...user, orderNos };
  }

  it.each([
    {
      change: 'paid and delivered by another connection',
      write: (orderNo: string) => other.kysely.updateTable('orders').set({ status: 8 }).where('order_no', '=', orderNo).execute(),
      // The expected list is built from the earlier one, so the other order, its fields and the
      // sequence must all stay as they were.
      expected: (before: OrderListItem[], orderNo: string) =>
        before.map((row) => (row.orderNo === orderNo ? { ...row, status: 8, statusStr: '已完成' } : row)),
    },
    {
      change: 'deleted by another connection',
      write: (orderNo: string) =>
        other.kysely.updateTable('orders').set({ deleted: 1 }).where('order_no', '=', orderNo).execute(),
      expected: (before: OrderListItem[], orderNo: string) => before.filter((row) => row.orderNo !== orderNo),
    },
    {
      change: 'cancelled through this server',
      write: (orderNo: string, userId: number) => h.services.orders.cancel(userId, orderNo),
      expected: (before: OrderListItem[], orderNo: string) =>
        before.map((row) => (row.orderNo === orderNo ? { ...row, status: 7, statusStr: '已取消' } : row)),
    },
  ])('shows an order $change at once', async ({ write, expected }) => {
    const user = await userWithOrders(2);
    const before = (await list(user.token)).data.rows;
    // With two orders, changing the second also shows that the first is left alone.
    await write(user.orderNos[1] as string, user.userId);
    expect((await list(user.token)).data.rows).toEqual(expected(before, user.orderNos[1] as string));
  });

  it("shows the worker closing several users' unpaid orders in one statement in each user's list", async () => {
    const users = [await userWithOrders(1), await userWithOrders(2)];
    for (const user of users) expect((await list(user.token)).data.rows.every((row) => row.status === 0)).toBe(true);
    // A change of columns the list does not show (as the worker's claims) leaves the kept lists alone.
    const versions = () =>
      h.db.kysely
        .selectFrom('users')
        .select('orders_version')
        .where(
          'id',
          'in',
          users.map((user) => user.userId),
        )
        .orderBy('id')
        .execute();
    const before = await versions();
    await other.kysely.updateTable('orders').set({ updated_at: 1 }).where('user_id', '=', users[0]!.userId).execute();
    expect(await versions()).toEqual(before);

    // The harness clock moves one second past the payment limit, so a single worker pass finds all
    // three orders overdue, one of the first user and two of the second.
    h.clock.advance(h.config.orderTimeoutMs + 1000);
    await h.services.orderWorker.tick();
    for (const user of users) {
      const rows = (await list(user.token)).data.rows;
      // Comparing with one 已关闭 per order number checks the count as well, so an empty list cannot
      // pass.
      expect(rows.map((row) => row.statusStr)).toEqual(user.orderNos.map(() => '已关闭'));
    }
  });

  it('shows an order made by another connection, in its tab too', async () => {
    const user = await userWithOrders(1);
    // Tab 1 is read before the insert, so that a kept answer for this tab is tested and not only
    // the one for tab 0.
    expect((await list(user.token, 1)).data.totalRows).toBe(1);
    const row = await h.db.kysely
      .selectFrom('orders')
      .selectAll()
      .where('order_no', '=', user.orderNos[0] as string)
      .executeTakeFirstOrThrow();
    // The id is left out for the database to assign a new one, and the order number gets an X to
    // stay distinct.
    const { id: _id, ...copy } = row;
    await other.kysely
      .insertInto('orders')
      .values({ ...copy, order_no: `${row.order_no}X` })
      .execute();
    const unpaid = (await list(user.token, 1)).data;
    expect(unpaid.totalRows).toBe(2);
    // The copy shares the times of its original and is still expected first, so the sequence
    // cannot rest on time alone.
    expect(unpaid.rows[0]?.orderNo).toBe(`${row.order_no}X`);
  });

  it('keeps no list past the session: signed out, or the account closed elsewhere', async () => {
    const first = await userWithOrders(1);
    await list(first.token);
    expect((await h.call({ method: 'GET', url: '/api/main/recharge/loginOut', headers: bearer(first.token) })).code).toBe(200);
    expect(await list(first.token)).toMatchObject({ status: 401, code: CODE_SESSION_INVALID });

    const second = await userWithOrders(1);
    await list(second.token);
    // Closing by a plain write runs none of the server's session code, yet the next request must
    // be refused, with a different code from that of a signed-out session.
    await other.kysely.updateTable('users').set({ status: 'closed' }).where('id', '=', second.userId).execute();
    expect(await list(second.token)).toMatchObject({ status: 401, code: CODE_ACCOUNT_CLOSED });
  });

  it('answers 304 to the ETag of the list it would send, and the new list after a change', async () => {
    const user = await userWithOrders(1);
    const url = '/api/tenant/app/orderList?pageNo=1&pageSize=20&status=0';
    // Injected directly and not through h.call, because this test needs the headers and the raw
    // body.
    const first = await h.app.inject({ method: 'GET', url, headers: bearer(user.token) });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    // The browser may keep the list but must ask again before each use, and shared caches may not
    // store it.
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const again = await h.app.inject({ method: 'GET', url, headers: { ...bearer(user.token), 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    await other.kysely
      .updateTable('orders')
      .set({ status: 3 })
      .where('order_no', '=', user.orderNos[0] as string)
      .execute();
    // The old tag is sent again after the change: it must no longer match, so the full list comes
    // back under a new tag.
    const changed = await h.app.inject({ method: 'GET', url, headers: { ...bearer(user.token), 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json()).toMatchObject({ code: 200, data: { rows: [{ status: 3, statusStr: '已关闭' }] } });
    // Another user's ETag is not this user's list.
    const stranger = await signedInUser(h);
    const theirs = await h.app.inject({ method: 'GET', url, headers: { ...bearer(stranger.token), 'if-none-match': etag } });
    // A 304 has an empty body and json() would fail on it, so this also proves that a full answer
    // was sent.
    expect(theirs.json()).toMatchObject({ code: 200, data: { rows: [], totalRows: 0 } });
  });
});
