/*
 * Drives the operators' console through its HTTP routes with signed-in sessions, and the app's own
 * routes where a customer has to act first. Orders are created and paid through the app's routes,
 * so that lists, refunds and dashboard figures have real rows behind them. The groups share one
 * harness per engine and run in order: the audit search finds entries left by the shared edit
 * tests, and the dashboard test moves the clock a day ahead. Counts are therefore compared before
 * and after a step, or narrowed to a phone number or an object of the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  STALE_RECORD,
  type AuditEntry,
  type ConsoleOrderRow,
  type Dashboard,
  type GoodsListItem,
  type PageData,
  type QueuedComplaint,
} from '@chengsui/contract';
import { attempt } from '@chengsui/contract/check';
import { replyCheck } from '@chengsui/contract';
import { chinaDate } from '../src/china-time.ts';
import { decode, sign, type Entries } from '../src/modules/payment/signing.ts';
import { bearer, engines, goodsBody, harness, signedInUser, type Harness } from './helpers.ts';

const J = { 'content-type': 'application/json' };
const png = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'pic.png'));

/** A multipart body with one file part. */
function multipart(field: string, name: string, bytes: Buffer): { body: Buffer; type: string } {
  const boundary = '----consoletest';
  // The empty line at the end closes the part's headers. The part is declared as plain bytes
  // whatever it holds, so the server gets no hint of a picture type from here.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  // Joined as buffers, since putting picture bytes through a string would change them. The closing
  // boundary carries two extra dashes, which mark the end of the form.
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}
const PASSWORD = 'correct horse battery';

/** Replies as the console's routes send them, for the checkers' refusals. */
const ORDER_DETAIL = {
  orderId: 1,
  orderNo: 'N1',
  userId: 1,
  userPhone: '13800000000',
  subject: '星河会员月卡',
  account: 'a',
  money: '25.00',
  provider: 'alipay',
  status: 1,
  statusStr: '充值中',
  createdTime: '2027-01-02 08:00:00',
  price: '25.00',
  platformDiscount: '0.00',
  memberDiscount: '0.00',
  fullMoney: '25.00',
  history: [],
  refundDecidable: false,
};
/**
 * A complete row, so a case that changes only `state` can be refused for nothing else.
 */
const COUPON = {
  id: 1,
  code: 'C1',
  name: '满减券',
  userId: 1,
  userPhone: '13800000000',
  orderId: null,
  startTime: '2027-01-01',
  endTime: '2027-02-01',
  state: 'valid',
};

/**
 * What a console request needs from a sign-in: the session cookie and the token that is sent
 * beside it in a header.
 */
interface Op {
  cookie: string;
  csrf: string;
}

describe.each(engines)('console lists, refusals and shared edits (%s)', (engine) => {
  let h: Harness;
  let ops: Op;
  let other: Op;

  // Creates the operator and then signs in through the real route, so each use passes a name of
  // its own.
  const signIn = async (name: string): Promise<Op> => {
    await h.services.console.operators.add(name, PASSWORD, 'admin');
    const response = await h.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: J,
      payload: { name, password: PASSWORD },
    });
    // Only the part before the first semicolon is the cookie itself; the rest are attributes,
    // which a browser does not send back.
    return {
      cookie: String(response.headers['set-cookie']).split(';')[0]!,
      csrf: response.json<{ data: { csrf: string } }>().data.csrf,
    };
  };
  // The content type is sent only with a payload, so a POST without a body does not claim to carry
  // JSON.
  const call = <T>(op: Op, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
    h.call<T>({
      method,
      url: `/console/api${url}`,
      headers: { cookie: op.cookie, 'x-csrf-token': op.csrf, ...(payload === undefined ? {} : J) },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });

  /** An order of the seeded variant, paid through the provider's signed notice. */
  async function paidOrder(token: string, provider: 'alipay' | 'wxpay' = 'alipay') {
    // The address says aliPay for both providers; the `type` in the body is what chooses between
    // them.
    const made = await h.call<string>({
      method: 'POST',
      url: '/api/tenant/aliPay/appPay',
      headers: { ...J, ...bearer(token) },
      payload: { ...goodsBody(), type: provider },
    });
    expect(made.code, made.message).toBe(200);
    // The reply is a signed text and not a record, so the order number has to be decoded from it.
    const orderNo = decode(made.data)!.out_trade_no!;
    const order = await h.db.kysely.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    // The amount is taken from the stored order and turned from hundredths into text, so 2500
    // becomes "25.00". The trade number is built from the order number, which keeps it different
    // for each order.
    const notice: Entries = {
      out_trade_no: orderNo,
      trade_no: `SP-${orderNo}`,
      total_amount: (order.pay_amount / 100).toFixed(2),
      trade_status: 'TRADE_SUCCESS',
      provider,
    };
    // The signature is made over the entries without `sign`, which is added afterwards.
    const paid = await h.call({
      method: 'POST',
      url: '/api/tenant/pay/notify',
      headers: J,
      payload: { ...notice, sign: sign(notice, h.config.pay.providerKey) },
    });
    expect(paid.code).toBe(200);
    return { id: order.id, orderNo, payAmount: order.pay_amount };
  }

  // Two operators with separate sessions, because the shared edit tests need one to save while the
  // other still holds the older copy.
  beforeAll(async () => {
    h = await harness(engine);
    ops = await signIn('ops');
    other = await signIn('other');
  });
  afterAll(() => h.close());

  describe("the server's replies pass the checkers the console runs on them", () => {
    let order: { id: number };
    // Gives the order list a row to check and supplies the id for the detail route.
    beforeAll(async () => {
      order = await paidOrder((await signedInUser(h)).token);
    });

    it.each([
      ['/dashboard'],
      ['/app-targets'],
      ['/orders?pageNo=1&pageSize=10'],
      ['/complaints?pageNo=1&pageSize=10'],
      ['/audit?pageNo=1&pageSize=10'],
      ['/goods?pageNo=1&pageSize=10'],
      ['/coupons?pageNo=1&pageSize=10'],
      ['/prizes'],
      ['/banners'],
      ['/notice-texts'],
      ['/mine-grid'],
      ['/phone-products'],
      ['/releases'],
      ['/device-versions'],
      ['/notices/reach'],
    ])('GET %s', async (url) => {
      const reply = await call<unknown>(ops, 'GET', url);
      expect(reply.code, reply.message).toBe(200);
      // Checkers are looked up by path alone, so the query is cut off first.
      const check = replyCheck('GET', url.split('?')[0]!);
      // Without this, a route that has no checker would only show up as an error inside `attempt`.
      expect(check, 'the route has a checker').toBeDefined();
      const checked = attempt(check!, reply.data);
      // Comparing the message with an empty text makes a failed run print what the checker
      // objected to, where comparing `ok` would print only false.
      expect(checked.ok ? '' : checked.failure.message).toBe('');
      // The detail route is checked here because its id does not exist yet when the table of
      // addresses is built.
      if (url.startsWith('/orders')) {
        const detail = await call<unknown>(ops, 'GET', `/orders/${order.id}`);
        const detailChecked = attempt(replyCheck('GET', `/orders/${order.id}`)!, detail.data);
        expect(detailChecked.ok ? '' : detailChecked.failure.message).toBe('');
      }
    });

    // Each row gives a reply with one thing wrong, and the last column is where the checker must
    // point: history[0].text for the first event's missing text, or "data" when the whole reply
    // has the wrong shape.
    it.each<[string, string, unknown, string]>([
      ['a state the contract does not know', '/orders/1', { ...ORDER_DETAIL, status: 9 }, 'status'],
      ['money as a number', '/orders/1', { ...ORDER_DETAIL, money: 25 }, 'money'],
      ['a history event without text', '/orders/1', { ...ORDER_DETAIL, history: [{ time: 't' }] }, 'history[0].text'],
      ['a page without its count', '/audit', { rows: [], pageNo: 1 }, 'totalRows'],
      [
        'a coupon in an unknown state',
        '/coupons',
        { rows: [{ ...COUPON, state: 'lost' }], totalRows: 1, pageNo: 1 },
        'rows[0].state',
      ],
      ['a list that is a record', '/releases', {}, 'data'],
    ])('refuses %s', (_case, path, data, where) => {
      const checked = attempt(replyCheck('GET', path)!, data);
      expect(checked.ok).toBe(false);
      // The `if` is for the type checker: `failure` can be read only once `ok` is known to be
      // false.
      if (!checked.ok) expect(checked.failure.message).toContain(where);
    });
  });

  describe('refusals name the field in plain words, and nothing is stored', () => {
    const grid = { sort: 1, title: '新宫格', icon: 'order', color: 'blue', url: '/page_mine/order/order', token: false };
    const banner = { sort: 1, type: 'image', url: '/b.svg', title: 't', name: 'n', text: 'x', srcTo: '/pages/cube/cube' };
    // The undefined title disappears when the body is written as JSON, so that case sends no title
    // at all. The title of 21 characters is one above the limit of 20. The fourth column is the
    // field the console is told to mark.
    it.each<[string, string, Record<string, unknown>, string, string]>([
      ['an empty notice text', '/notice-texts', { sort: 0, text: '' }, 'text', '文字不能为空'],
      ['a missing title', '/mine-grid', { ...grid, title: undefined }, 'title', '请填写标题'],
      ['a too long title', '/mine-grid', { ...grid, title: '长'.repeat(21) }, 'title', '标题不能超过 20 个字'],
      [
        'a page the app does not have',
        '/mine-grid',
        { ...grid, url: '/page_mine/nowhere/nowhere' },
        'url',
        '页面路径不是应用里的页面，请从列表中选择',
      ],
      [
        'an icon the app does not ship',
        '/mine-grid',
        { ...grid, icon: 'rocket' },
        'icon',
        '图标不是应用提供的图标，请从列表中选择',
      ],
      [
        'a tab page, which is never opened on top',
        '/banners',
        { ...banner, srcTo: '/pages/mine/mine' },
        'srcTo',
        '跳转页面不是应用里的页面，请从列表中选择',
      ],
      [
        'a price that is no amount',
        '/goods/1/variants',
        { optionName: 'x', times: '', price: 'abc', platformDiscount: '0', memberDiscount: '0', sort: 0 },
        'price',
        '价格格式不正确（如 25.00）',
      ],
    ])('%s', async (_case, path, body, field, message) => {
      // The total is read before and after the request, since earlier tests may have left entries.
      // A refused request must not add one.
      const audits = (await call<PageData<AuditEntry>>(ops, 'GET', '/audit')).data.totalRows;
      const reply = await call(ops, 'POST', path, body);
      expect(reply).toMatchObject({ code: 400, message, data: { field } });
      expect((await call<PageData<AuditEntry>>(ops, 'GET', '/audit')).data.totalRows).toBe(audits);
    });

    it('accepts a page of the page table with a query, and offers the pick-lists the app is built from', async () => {
      // The page is matched without its query, so a detail page with an order id is accepted as a
      // target.
      const saved = await call(ops, 'POST', '/banners', { ...banner, srcTo: '/page_mine/order/detail?orderId=1' });
      expect(saved.code, saved.message).toBe(200);
      const targets = (await call<{ pages: { path: string }[]; icons: string[] }>(ops, 'GET', '/app-targets')).data;
      expect(targets.pages.map((p) => p.path)).toEqual(expect.arrayContaining(['/page_mine/order/order', '/pages/cube/cube']));
      expect(targets.pages.map((p) => p.path)).not.toContain('/pages/index/index');
      expect(targets.icons).toEqual(expect.arrayContaining(['order', 'vip', 'cube']));
    });

    // 2027-02-30 has the right shape but is no day in the calendar, so checking the digits would
    // not be enough.
    it.each([
      ['a date that is none', '/orders?from=2027-02-30', 'from', '开始日期不是有效日期'],
      ['an end before the start', '/orders?from=2027-01-05&to=2027-01-01', 'to', '结束日期不能早于开始日期'],
      ['a page size beyond the largest', '/audit?pageSize=500', 'pageSize', '每页条数不能大于 100'],
    ])('refuses a list query with %s', async (_case, url, field, message) => {
      expect(await call(ops, 'GET', url)).toMatchObject({ code: 400, message, data: { field } });
    });
  });

  describe('two operators editing one record', () => {
    // The two lists come in different shapes, a plain array and an array under `texts`. The
    // function in each row evens that out, so one test body serves both.
    it.each([
      [
        'a mine grid entry',
        '/mine-grid',
        (rows: unknown) => rows as Record<string, unknown>[],
        { title: '甲的标题' },
        { title: '乙的标题' },
      ],
      [
        'a notice text',
        '/notice-texts',
        (data: unknown) => (data as { texts: Record<string, unknown>[] }).texts,
        { text: '甲的公告' },
        { text: '乙的公告' },
      ],
    ])('refuses the second save of %s made on the older copy, keeping the first', async (_case, path, rowsOf, first, second) => {
      const [row] = rowsOf((await call<unknown>(ops, 'GET', path)).data);
      // Two copies of one read stand for two operators who opened the record at the same moment.
      const mine = { ...row! };
      const theirs = { ...row! };
      const { id } = mine as { id: number };
      // The id is in the address and is left out of the body. The other fields go back as they
      // were read, which is what lets the server tell an older copy from a fresh one.
      const strip = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).filter(([k]) => k !== 'id'));
      expect((await call(ops, 'PUT', `${path}/${id}`, { ...strip(mine), ...first })).code).toBe(200);
      // The record has changed since this copy was read, so the save must be refused and not
      // overwrite the first operator's text.
      const refused = await call(other, 'PUT', `${path}/${id}`, { ...strip(theirs), ...second });
      expect(refused).toMatchObject({ code: 409, message: STALE_RECORD });
      const now = rowsOf((await call<unknown>(ops, 'GET', path)).data).find((r) => r.id === id)!;
      expect(now).toMatchObject(first);
      // Saved again from the fresh copy, it goes through.
      expect((await call(other, 'PUT', `${path}/${id}`, { ...strip(now), ...second })).code).toBe(200);
    });

    it('refuses a second answer to a complaint made on the unanswered copy', async () => {
      const user = await signedInUser(h);
      await h.call({
        method: 'POST',
        url: '/api/main/createQuestionInfo',
        headers: bearer(user.token),
        payload: { type: 3, type_name: '订单问题', phone: '13900001111', desc: '没到账', imgs: [] },
      });
      // Newest first, so the first row is the complaint just sent, even if others are still open.
      const open = (await call<PageData<QueuedComplaint>>(ops, 'GET', '/complaints?status=0&order=desc')).data.rows[0]!;
      expect((await call(ops, 'POST', `/complaints/${open.id}/answer`, { text: '已处理', revision: open.revision })).code).toBe(
        200,
      );
      // Sends the revision from before the first answer, although the complaint has moved on.
      const late = await call(other, 'POST', `/complaints/${open.id}/answer`, { text: '另一条', revision: open.revision });
      expect(late).toMatchObject({ code: 409, message: STALE_RECORD });
      // Reads the table itself, to show that the refused answer did not replace the first one.
      const row = await h.db.kysely.selectFrom('complaints').select('answer').where('id', '=', open.id).executeTakeFirstOrThrow();
      expect(row.answer).toBe('已处理');
    });
  });

  describe('lists that find things', () => {
    let phone: string;
    let orders: { id: number; orderNo: string }[];
    beforeAll(async () => {
      phone = '13655501234';
      const user = await signedInUser(h, { phone });
      // The awaits run one after the other, so the wxpay order is always at index 1; the provider
      // case below counts on that.
      orders = [await paidOrder(user.token, 'alipay'), await paidOrder(user.token, 'wxpay')];
    });

    // The checks are functions because order numbers are known only at run time. 5550123 sits in
    // the middle of 13655501234, so matching has to work inside the number. An underscore stands
    // for one character of any kind in SQL LIKE; taken as such it would match every order, so no
    // rows means it was escaped.
    it.each<[string, string, (rows: ConsoleOrderRow[], nos: string[]) => boolean]>([
      ['a part of the phone', 'phone=5550123', (rows, nos) => rows.length === 2 && rows.every((r) => nos.includes(r.orderNo))],
      ['the provider', 'phone=13655501234&provider=wxpay', (rows, nos) => rows.length === 1 && rows[0]!.orderNo === nos[1]],
      ['a pattern character, taken literally', 'orderNo=_', (rows) => rows.length === 0],
      ['a day before any order', 'phone=13655501234&to=2020-01-01', (rows) => rows.length === 0],
    ])('finds orders by %s', async (_case, q, check) => {
      const reply = await call<PageData<ConsoleOrderRow>>(ops, 'GET', `/orders?${q}`);
      expect(reply.code, reply.message).toBe(200);
      // The check returns only true or false, so the query is added as the message to show which
      // search failed.
      expect(
        check(
          reply.data.rows,
          orders.map((o) => o.orderNo),
        ),
        q,
      ).toBe(true);
    });

    it('finds the orders of today by date, sorts by a column both ways and tells the total beside a short page', async () => {
      // Today comes from the harness clock and not from the machine, because the server dates its
      // orders by that clock.
      const today = chinaDate(h.clock.now());
      // With one row per page the total must still count all matches. It is at least 2 because
      // this group paid for two orders before its tests.
      const all = await call<PageData<ConsoleOrderRow>>(ops, 'GET', `/orders?from=${today}&to=${today}&pageSize=1`);
      expect(all.data.rows).toHaveLength(1);
      expect(all.data.totalRows).toBeGreaterThanOrEqual(2);
      // Narrowed to the phone of this group, which leaves just its two orders to sort.
      const ids = async (order: string) =>
        (
          await call<PageData<ConsoleOrderRow>>(ops, 'GET', `/orders?phone=13655501234&sort=orderNo&order=${order}`)
        ).data.rows.map((r) => r.orderNo);
      const up = await ids('asc');
      expect(up).toEqual([...up].sort());
      expect(await ids('desc')).toEqual([...up].reverse());
    });

    it('finds goods by name and the audit log by operator, action and kind of object', async () => {
      const goods = await call<PageData<{ title: string }>>(ops, 'GET', `/goods?title=${encodeURIComponent('会员')}`);
      expect(goods.data.rows.length).toBeGreaterThan(0);
      expect(goods.data.rows.every((g) => g.title.includes('会员'))).toBe(true);
      // "oth" is only the beginning of "other", so a part of the name is enough. The entries were
      // left by that operator's save of a mine grid entry above; run alone, this test would find
      // none.
      const audit = await call<PageData<AuditEntry>>(ops, 'GET', `/audit?operator=oth&target=mine-grid`);
      expect(audit.data.rows.length).toBeGreaterThan(0);
      expect(audit.data.rows.every((e) => e.operator === 'other' && e.target.startsWith('mine-grid:'))).toBe(true);
    });

    it('links a complaint to the order it quotes, only when it is the complainant’s own', async () => {
      const owner = await signedInUser(h);
      const order = await paidOrder(owner.token);
      const stranger = await signedInUser(h);
      // Both users quote the same order number, and only the first one owns the order.
      for (const token of [owner.token, stranger.token]) {
        await h.call({
          method: 'POST',
          url: '/api/main/createQuestionInfo',
          headers: bearer(token),
          payload: { type: 5, type_name: '退款问题', phone: '13900001111', desc: `订单 ${order.orderNo} 没到账`, imgs: [] },
        });
      }
      // Type 5 leaves out the type 3 complaint sent by an earlier test.
      const rows = (await call<PageData<QueuedComplaint>>(ops, 'GET', '/complaints?status=0&type=5&order=desc')).data.rows;
      // Newest first puts the stranger's complaint on top, so null is expected before the owner's
      // link.
      expect(rows.map((r) => r.order)).toEqual([null, { orderId: order.id, orderNo: order.orderNo }]);
    });
  });

  describe('bulk actions and the dashboard', () => {
    it('takes several goods off sale at once: the app no longer lists them, each change is in the audit log', async () => {
      const reply = await call<{ count: number }>(ops, 'POST', '/goods/off-sale', { ids: [2, 3] });
      expect(reply).toMatchObject({ code: 200, data: { count: 2 } });
      const app = await h.call<PageData<GoodsListItem>>({
        method: 'GET',
        url: '/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=50',
      });
      // One expectation for each id: a negated `arrayContaining([2, 3])` would already pass if
      // only one of them were gone.
      expect(app.data.rows.map((g) => g.goodsId)).not.toEqual(expect.arrayContaining([2]));
      expect(app.data.rows.map((g) => g.goodsId)).not.toEqual(expect.arrayContaining([3]));
      const log = (await call<PageData<AuditEntry>>(ops, 'GET', '/audit?action=商品下架')).data.rows.map((e) => e.target);
      // Sorted, because the order in which the two changes were logged does not matter here.
      expect(log.sort()).toEqual(['goods:2', 'goods:3']);
      // Already off sale: nothing more to do.
      expect((await call<{ count: number }>(ops, 'POST', '/goods/off-sale', { ids: [2] })).data.count).toBe(0);
    });

    it('decides several refunds, telling each outcome', async () => {
      const user = await signedInUser(h);
      const applied = await paidOrder(user.token);
      // Paid but without a refund application, so there is nothing to decide on it.
      const notApplied = await paidOrder(user.token);
      expect(
        (
          await h.call({
            method: 'POST',
            url: '/api/tenant/aliPay/refundApply',
            headers: { ...J, ...bearer(user.token) },
            payload: { outTradeNo: applied.orderNo },
          })
        ).code,
      ).toBe(200);
      // Other tests may have left applications waiting, so the number is compared with itself
      // later and not with a fixed value.
      const before = (await call<Dashboard>(ops, 'GET', '/dashboard')).data.pending.refunds;
      expect(before).toBeGreaterThanOrEqual(1);
      const reply = await call<{ orderId: number; ok: boolean }[]>(ops, 'POST', '/orders/refunds', {
        ids: [applied.id, notApplied.id],
        decision: 'reject',
      });
      // The outcomes follow the order of the ids sent, and an order that cannot be decided does
      // not stop the other one.
      expect(reply.data.map((r) => [r.orderId, r.ok])).toEqual([
        [applied.id, true],
        [notApplied.id, false],
      ]);
      // Falls by one and not by two, since only one of the orders had an application.
      expect((await call<Dashboard>(ops, 'GET', '/dashboard')).data.pending.refunds).toBe(before - 1);
    });

    it('counts the last 30 China days: orders, paid orders and revenue fall on their day, what waits is counted', async () => {
      const user = await signedInUser(h);
      // A first reading to compare with, because the groups above have already put orders on
      // today.
      const first = await call<Dashboard>(ops, 'GET', '/dashboard');
      const today = chinaDate(h.clock.now());
      expect(first.data.days).toHaveLength(30);
      expect(first.data.days.at(-1)!.date).toBe(today);
      const dates = first.data.days.map((d) => d.date);
      // Dates written as year, month, day sort correctly as text, so this shows that the oldest
      // comes first.
      expect([...dates].sort()).toEqual(dates);
      const order = await paidOrder(user.token);
      const after = (await call<Dashboard>(ops, 'GET', '/dashboard')).data;
      const was = first.data.days.at(-1)!;
      const now = after.days.at(-1)!;
      expect(now.orders).toBe(was.orders + 1);
      expect(now.paid).toBe(was.paid + 1);
      // Revenue is text such as "25.00" and is compared in hundredths. The rounding matters,
      // because 0.29 × 100 gives 28.999999999999996 in floating point.
      expect(Math.round(Number(now.revenue) * 100) - Math.round(Number(was.revenue) * 100)).toBe(order.payAmount);
      // The new order may change only the last day; the 29 before it must stay as they were.
      expect(after.days.slice(0, -1)).toEqual(first.data.days.slice(0, -1));
      // A day later, today's figures are yesterday's.
      h.clock.advance(86_400_000);
      // The session has run out by then.
      const next = (await call<Dashboard>(await signIn('nextday'), 'GET', '/dashboard')).data;
      // Yesterday's figures move one place to the left unchanged, and a day without orders still
      // gets an entry, with zeros and "0.00".
      expect(next.days.at(-2)).toEqual(now);
      expect(next.days.at(-1)).toMatchObject({ orders: 0, paid: 0, revenue: '0.00' });
    });
  });

  describe('prizes to hand over and coupons', () => {
    // A session of its own: the dashboard's test above moves the clock past the others'.
    let rewards: Op;
    beforeAll(async () => {
      rewards = await signIn('rewards');
    });

    it('lists a prize won until an operator marks it handed over, once, with an audit entry', async () => {
      const user = await signedInUser(h, { phone: '13611122233' });
      const prize = await h.db.kysely.selectFrom('lottery_prizes').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
      // The draw is written straight into the table, so that the prize and its waiting state are
      // known and not left to chance.
      const draw = await h.db.kysely
        .insertInto('lottery_draws')
        .values({
          user_id: user.userId,
          prize_id: prize.id,
          paid_with: 'gold',
          outcome: 'recorded',
          state: 'pending',
          created_at: h.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const pending = await call<{ drawId: number; phone: string; prize: string }[]>(rewards, 'GET', '/prizes');
      // Compares only the named fields, and the list may hold other draws as well.
      expect(pending.data).toContainEqual(expect.objectContaining({ drawId: draw.id, phone: '13611122233', prize: prize.name }));
      expect((await call(rewards, 'POST', `/prizes/${draw.id}/handed`)).code).toBe(200);
      expect((await call<{ drawId: number }[]>(rewards, 'GET', '/prizes')).data.map((p) => p.drawId)).not.toContain(draw.id);
      // A second attempt finds nothing waiting and gets 404. The log below must then hold exactly
      // one entry, so the refusal was not recorded as another handover.
      expect((await call(rewards, 'POST', `/prizes/${draw.id}/handed`)).code).toBe(404);
      const log = (await call<PageData<AuditEntry>>(rewards, 'GET', `/audit?target=prize:${draw.id}`)).data.rows;
      expect(log.map((e) => e.action)).toEqual(['发放奖品']);
    });

    // Both files are sent under the name banner.png, so the name cannot decide; what differs is
    // the bytes.
    it.each([
      ['a picture', png, 200, ''],
      ['a text file named like one', Buffer.from('<svg onload=alert(1)>'), 415, '只能上传 JPG、PNG、WebP 或 GIF 图片'],
    ])('stores %s as the app’s uploads are, or refuses it', async (_case, bytes, code, message) => {
      const form = multipart('file', 'banner.png', bytes);
      const reply = await h.call<{ url: string }>({
        method: 'POST',
        url: '/console/api/pictures',
        headers: { cookie: rewards.cookie, 'x-csrf-token': rewards.csrf, 'content-type': form.type },
        payload: form.body,
      });
      expect(reply.code).toBe(code);
      if (code !== 200) {
        expect(reply.message).toBe(message);
        return;
      }
      // The stored name is 32 hexadecimal digits and not the banner.png that was sent.
      expect(reply.data.url).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
      // The reply gives a full address, of which only the path is needed for a request made inside
      // the process.
      const served = await h.app.inject({ method: 'GET', url: new URL(reply.data.url).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(png)).toBe(true);
      const log = (await call<PageData<AuditEntry>>(rewards, 'GET', '/audit?action=上传图片&pageSize=1')).data.rows[0]!;
      expect(log.operator).toBe('rewards');
    });

    // The first form names no boundary in its content type, so its parts cannot be told apart. The
    // second names one but ends before the closing boundary. Both must get the usual reply fields
    // with status 400, not a bare parser error.
    it.each([
      [
        'no boundary',
        'multipart/form-data',
        '--b\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\nx\r\n--b--\r\n',
      ],
      [
        'a picture cut short',
        'multipart/form-data; boundary=b',
        '--b\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n\u0089PNG',
      ],
    ])('refuses a picture form with %s in the envelope', async (_case, contentType, payload) => {
      const reply = await h.call({
        method: 'POST',
        url: '/console/api/pictures',
        headers: { cookie: rewards.cookie, 'x-csrf-token': rewards.csrf, 'content-type': contentType },
        payload,
      });
      expect(reply).toMatchObject({ status: 400, code: 400, success: false, message: '上传内容格式不正确，请重新提交' });
    });

    it('finds coupons by phone and state', async () => {
      const user = await signedInUser(h, { phone: '13622233344' });
      const now = h.clock.now();
      // Starts as a coupon that began a second ago and has no end; `over` is spread last and sets
      // what makes each one different.
      const coupon = (code: string, over: { end_at?: number | null; revoked?: number }) => ({
        code,
        user_id: user.userId,
        order_id: null,
        name: '话费券',
        user_rule: '',
        type: 1,
        start_at: now - 1000,
        end_at: null,
        revoked: 0,
        ...over,
      });
      // No state is stored, so it has to be worked out from these values when the list is read: an
      // end a day ahead is valid, an end 1 ms ago is expired, and a revoked coupon is reported as
      // revoked.
      await h.db.kysely
        .insertInto('coupons')
        .values([
          coupon('CPN-VALID', { end_at: now + 86_400_000 }),
          coupon('CPN-OLD', { end_at: now - 1 }),
          coupon('CPN-GONE', { revoked: 1 }),
        ])
        .execute();
      // 2223334 is a part of 13622233344, which keeps the result to this user's three coupons.
      const codes = async (q: string) =>
        (await call<PageData<{ code: string; state: string }>>(rewards, 'GET', `/coupons?phone=2223334${q}`)).data.rows.map(
          (c) => `${c.code}:${c.state}`,
        );
      expect((await codes('')).sort()).toEqual(['CPN-GONE:revoked', 'CPN-OLD:expired', 'CPN-VALID:valid']);
      expect(await codes('&state=valid')).toEqual(['CPN-VALID:valid']);
      expect(await codes('&state=expired')).toEqual(['CPN-OLD:expired']);
    });
  });
});
