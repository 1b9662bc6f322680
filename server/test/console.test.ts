/*
 * Runs the operator console against a whole server per database engine: sign-in, CSRF, catalogue,
 * orders, releases, complaints and refunds. Cases act through console requests that carry the
 * session cookie and CSRF token, then look for the effect elsewhere: in the app's own routes, the
 * audit log or the tables. A suite shares one harness, so data left by one case is there for the
 * next, and several cases rely on that order, above all the release cases, which build on version
 * 9.1.0. Reads of the audit log with `pageSize=1` expect the newest entry first and so have to
 * follow their change directly. The refund suite also listens on a port, because it confirms
 * payments over real HTTP.
 */
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GoodsListItem, PageData } from '@chengsui/contract';
import { decode, sign, type Entries } from '../src/modules/payment/signing.ts';
import { DEFAULT_SIGN_IN_LIMITS } from '../src/modules/console/sign-in-limits.ts';
import type { AuditEntry } from '../src/modules/console/audit.ts';
import type { ConsoleOrderDetail, ConsoleOrderRow } from '../src/modules/console/orders.ts';
import { SETTLE, bearer, engines, goodsBody, harness, signedInUser, type Harness } from './helpers.ts';

const J = { 'content-type': 'application/json' };
const PASSWORD = 'correct horse battery';
const { maxFailures: MAX_FAILURES, lockMs: LOCK_MS } = DEFAULT_SIGN_IN_LIMITS;
// Every test here signs in from the one address of inject; the address limit has tests of its own.
const MANY_SIGN_INS = { CONSOLE_SIGNIN_PER_ADDRESS: '100000' };

/** Every route and method of Fastify's route tree, as full paths. */
function routeTable(tree: string): Array<[string, string]> {
  // Holds the path pieces from the root down to the current line, one per depth, so a full path is
  // the stack joined together.
  const stack: string[] = [];
  const routes: Array<[string, string]> = [];
  for (const line of tree.split('\n')) {
    // Captures the indentation before the branch sign, the path piece, and the method list in
    // brackets if the line has one. Lines without a branch sign are skipped.
    const match = /^(.*?)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    // A level of the printed tree is four characters wide, so a prefix of eight characters means
    // depth 2.
    const depth = match[1]!.length / 4;
    // Drops the pieces of the previous branch before the new one is added: with `/console`, `/api`
    // and `/me` on the stack, a line at depth 2 keeps the first two and replaces `/me`.
    stack.length = depth;
    stack.push(match[2]!);
    // Joining pieces that end and begin with a slash would double it, so runs of slashes become
    // one.
    const path = stack.join('').replace(/\/\/+/g, '/');
    // A line without methods is only a parent: it stays on the stack for its children but yields
    // no route. HEAD is left out, so a path with GET and HEAD is listed once.
    for (const method of (match[3] ?? '').split(', ').filter((m) => m && m !== 'HEAD')) routes.push([method, path]);
  }
  return routes;
}

/**
 * What a case needs to act as a signed-in operator: `cookie` is the bare name=value pair to send
 * back, `csrf` the token from the sign-in body, and `setCookie` the full header, kept for checking
 * its attributes.
 */
interface Operator {
  cookie: string;
  csrf: string;
  setCookie: string;
}

describe.each(engines)('operator console (%s)', (engine) => {
  let h: Harness;
  let admin: Operator;

  const login = async (name: string, password: string) => {
    const response = await h.app.inject({ method: 'POST', url: '/console/api/login', headers: J, payload: { name, password } });
    const body = response.json<{ code: number; message: string; data: { csrf: string } | null }>();
    const setCookie = String(response.headers['set-cookie'] ?? '');
    // Keeps the text before the first semicolon, which is what a browser would send back. When
    // sign-in is refused there is no header, and both cookie fields are empty strings.
    return { status: response.statusCode, body, setCookie, cookie: setCookie.split(';')[0] ?? '' };
  };

  const signIn = async (name: string): Promise<Operator> => {
    // The CSRF table calls this three times with the same name, so `add` has to accept an operator
    // that already exists.
    await h.services.console.operators.add(name, PASSWORD, 'admin');
    const result = await login(name, PASSWORD);
    expect(result.body.code).toBe(200);
    return { cookie: result.cookie, csrf: result.body.data!.csrf, setCookie: result.setCookie };
  };

  /** A console call as the operator, with the session's CSRF token. */
  const call = <T>(op: Operator, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
    h.call<T>({
      method,
      url: `/console/api${url}`,
      headers: { cookie: op.cookie, 'x-csrf-token': op.csrf, ...(payload === undefined ? {} : J) },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });

  // One admin session serves most cases of this suite, so a case that signs out must use an
  // operator of its own, as the sign-out case does.
  beforeAll(async () => {
    h = await harness(engine, { env: MANY_SIGN_INS });
    admin = await signIn('admin');
  });
  afterAll(() => h.close());

  describe('sign-in', () => {
    it('sets an HttpOnly, SameSite=Strict cookie scoped to the console, and a session the console accepts', async () => {
      expect(admin.setCookie).toMatch(/^cs_operator=[\w-]{40,};/);
      for (const flag of ['HttpOnly', 'SameSite=Strict', 'Path=/console']) expect(admin.setCookie).toContain(flag);
      // This harness is not given an https PUBLIC_URL. A browser generally holds a Secure cookie
      // back from plain http, so the flag here would cost the operator the session.
      expect(admin.setCookie).not.toContain('Secure');
      const me = await call<{ name: string }>(admin, 'GET', '/me');
      expect(me.data.name).toBe('admin');
    });

    it('marks the cookie Secure when the server is reached over https', async () => {
      // PUBLIC_URL is set through the environment when a server is built, so this case needs a
      // second server and closes it itself.
      const secure = await harness(engine, { env: { PUBLIC_URL: 'https://ops.example.test' } });
      try {
        await secure.services.console.operators.add('sec', PASSWORD);
        const response = await secure.app.inject({
          method: 'POST',
          url: '/console/api/login',
          headers: J,
          payload: { name: 'sec', password: PASSWORD },
        });
        expect(String(response.headers['set-cookie'])).toContain('; Secure');
      } finally {
        await secure.close();
      }
    });

    it.each([
      ['a wrong password', 'admin', 'wrong password!!'],
      ['an unknown name', 'nobody', PASSWORD],
    ])('refuses %s with the same answer and no cookie', async (_case, name, password) => {
      // Both rows expect the same status and text, so the answer does not tell whether the name or
      // the password was wrong.
      const result = await login(name, password);
      expect(result.status).toBe(401);
      expect(result.body.message).toBe('账号或密码不正确');
      expect(result.setCookie).toBe('');
    });

    it('locks the name for this address after repeated wrong passwords, even for the right one, until the lock runs out', async () => {
      await h.services.console.operators.add('lockme', PASSWORD);
      for (let i = 0; i < MAX_FAILURES; i += 1) expect((await login('lockme', 'not the password')).status).toBe(401);
      const locked = await login('lockme', PASSWORD);
      expect(locked.status).toBe(429);
      expect(locked.body.message).toBe('密码错误次数过多，请 15 分钟后再试');
      expect(locked.setCookie).toBe('');
      // Advancing by exactly LOCK_MS is enough: at that instant the lock no longer holds.
      h.clock.advance(LOCK_MS);
      expect((await login('lockme', PASSWORD)).status).toBe(200);
    });

    it('counts only failures in a row: a good sign-in starts the count again', async () => {
      await h.services.console.operators.add('steady', PASSWORD);
      // Stops one short of the limit, twice. If the good sign-in between the runs did not clear
      // the count, the first wrong guess of the second run would lock the name and the last
      // sign-in would fail.
      for (let i = 0; i < MAX_FAILURES - 1; i += 1) await login('steady', 'nope nope nope');
      expect((await login('steady', PASSWORD)).status).toBe(200);
      for (let i = 0; i < MAX_FAILURES - 1; i += 1) await login('steady', 'nope nope nope');
      expect((await login('steady', PASSWORD)).status).toBe(200);
    });

    it('stores the password as a salted scrypt hash', async () => {
      const rows = await h.db.kysely.selectFrom('operators').select('password_hash').execute();
      for (const row of rows) {
        // The first number may change without breaking this check, while the 8 and the 1 after it
        // are pinned.
        expect(row.password_hash).toMatch(/^scrypt\$\d+\$8\$1\$/);
        expect(row.password_hash).not.toContain(PASSWORD);
      }
      // The operators added in this suite share one password, so their hashes can differ only
      // through the salt.
      expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
    });

    it('ends the session on sign-out', async () => {
      const op = await signIn('leaver');
      // Sign-out is sent with the cookie alone and works without a CSRF token.
      const out = await h.app.inject({ method: 'POST', url: '/console/api/logout', headers: { cookie: op.cookie } });
      expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
      // Sends the old cookie again on purpose: clearing it in the browser is not enough, the
      // server itself must have ended the session.
      expect((await call(op, 'GET', '/me')).status).toBe(401);
    });
  });

  describe('CSRF', () => {
    const change = { text: '临时公告', sort: 99 };
    it.each([
      ['no token', undefined],
      ['a wrong token', 'f'.repeat(64)],
      ['the token of another session', 'other'],
    ])('refuses a change with %s, and writes nothing', async (_case, header) => {
      // Signs in a second operator so that the last row has a token that is genuine but belongs to
      // another session. `other` in the table is a marker for it, not a token.
      const other = await signIn('other-op');
      const token = header === 'other' ? other.csrf : header;
      // Counts the rows before the request, because the 403 alone would not show that nothing had
      // been written.
      const before = await h.db.kysely.selectFrom('notice_texts').select('id').execute();
      const reply = await h.call({
        method: 'POST',
        url: '/console/api/notice-texts',
        headers: { ...J, cookie: admin.cookie, ...(token ? { 'x-csrf-token': token } : {}) },
        payload: change,
      });
      expect(reply.status).toBe(403);
      expect(await h.db.kysely.selectFrom('notice_texts').select('id').execute()).toHaveLength(before.length);
    });

    it('lets reads through without a token', async () => {
      const reply = await h.call({ method: 'GET', url: '/console/api/banners', headers: { cookie: admin.cookie } });
      expect(reply.code).toBe(200);
    });
  });

  describe('the two doors stay apart', () => {
    it('refuses an app token on every console route but sign-in and sign-out', async () => {
      const { token } = await signedInUser(h);
      // The routes are read from the running server, so a console route added later is covered
      // without touching this case. `:id` becomes 1 to give a URL that can be requested.
      const routes = routeTable(h.app.printRoutes({ commonPrefix: false }))
        .filter(([, path]) => path.startsWith('/console/api/'))
        .map(([method, path]) => [method, path.replace(':id', '1')] as const);
      // Guards the loop below: if the tree's format changed and no route were recognised, the loop
      // would pass without checking anything.
      expect(routes.length).toBeGreaterThan(15);
      for (const [method, url] of routes) {
        if (url.endsWith('/login') || url.endsWith('/logout')) continue;
        // The empty payload would be invalid for many of these routes. Expecting 401 all the same
        // means the session is checked before the body.
        const reply = await h.app.inject({
          method: method as 'GET',
          url,
          headers: { ...bearer(token), ...(method === 'GET' ? {} : J) },
          ...(method === 'GET' || method === 'DELETE' ? {} : { payload: {} }),
        });
        // The second argument names the route when the check fails, which the loop would otherwise
        // hide.
        expect(reply.statusCode, `${method} ${url}`).toBe(401);
      }
    });

    it("refuses an operator's session on the app's API, as cookie and as bearer token", async () => {
      // The session value is made of word characters and hyphens, so splitting at the equals sign
      // returns it whole. It is tried both as the cookie and as a bearer token.
      const token = admin.cookie.split('=')[1]!;
      for (const headers of [{ cookie: admin.cookie }, bearer(token)]) {
        const reply = await h.call({ method: 'GET', url: '/api/tenant/app/orderList?pageNo=1&pageSize=20&status=0', headers });
        expect(reply.status).toBe(401);
      }
    });
  });

  describe('catalogue and audit', () => {
    it('writes who, what, when, before and after for each change', async () => {
      const goods = await call<PageData<{ goodsId: number; variants: { shopId: number }[] }>>(admin, 'GET', '/goods');
      const first = goods.data.rows[1]!;
      const banner = (await call<{ id: number }[]>(admin, 'GET', '/banners')).data[0]!;
      // A row holds the method, the URL, the payload and the action label the audit log must show.
      // PUT payloads have to differ from the stored data, or the comparison of before and after
      // below fails.
      const cases: Array<[string, string, unknown, string]> = [
        [
          'PUT',
          `/variants/${first.variants[0]!.shopId}`,
          {
            optionName: '月卡',
            times: '30天',
            price: '19.90',
            platformDiscount: '1.00',
            memberDiscount: '0.50',
            sort: 1,
          },
          '修改商品规格',
        ],
        [
          'POST',
          `/goods/${first.goodsId}/variants`,
          {
            optionName: '周卡',
            times: '7天',
            price: '5.00',
            platformDiscount: '0',
            memberDiscount: '0',
            sort: 9,
          },
          '新增商品规格',
        ],
        [
          'PUT',
          `/banners/${banner.id}`,
          {
            sort: 1,
            type: 'image',
            url: '/assets/x.svg',
            title: '新横幅',
            name: 'n',
            text: 't',
            srcTo: '/pages/cube/cube',
          },
          '修改横幅',
        ],
        ['POST', '/notice-texts', { sort: 5, text: '新公告' }, '新增公告'],
        ['PUT', '/topup-promotion', { on: false }, '设置话费推广'],
        [
          'PUT',
          '/phone-products/1',
          {
            line: '128',
            faceValue: '50',
            price: '48.50',
            outOfStock: true,
            disabled: false,
            sort: 1,
          },
          '修改充值产品',
        ],
        ['POST', '/notices', { text: '今晚维护' }, '推送通知'],
        [
          'PUT',
          '/mine-grid/1',
          {
            sort: 1,
            title: '我的订单',
            icon: 'order',
            color: 'blue',
            url: '/page_mine/order/order',
            token: true,
          },
          '修改我的宫格',
        ],
      ];
      for (const [method, url, payload, action] of cases) {
        const reply = await call(admin, method as 'PUT', url, payload);
        expect(reply.code, `${method} ${url}: ${reply.message}`).toBe(200);
        // The change was made one step earlier, so the newest entry must be its own.
        const entry = (await call<PageData<AuditEntry>>(admin, 'GET', '/audit?pageSize=1')).data.rows[0]!;
        expect(entry).toMatchObject({ operator: 'admin', action });
        expect(entry.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
        expect(entry.after).not.toBeNull();
        // Checked for PUT alone, since a POST here creates something or sends a notice and has no
        // earlier state to compare with.
        if (method === 'PUT') expect(entry.before).not.toEqual(entry.after);
      }
      const variantEntry = (await call<PageData<AuditEntry>>(admin, 'GET', `/audit?target=variant:${first.variants[0]!.shopId}`))
        .data.rows[0]!;
      // Amounts are logged as decimal strings, as the form sent them, although the tables hold
      // them in hundredths.
      expect(variantEntry.after).toMatchObject({ price: '19.90', platformDiscount: '1.00' });
    });

    // The second row sits on the boundary: 3.00 + 2.00 equals the price of 5.00 and is refused, as
    // the discounts must stay below it. `1e3` is refused for its form, though JavaScript's Number
    // would read it as 1000.
    it.each([
      [{ price: '0' }, '价格须大于 0'],
      [{ price: '5.00', platformDiscount: '3.00', memberDiscount: '2.00' }, '平台优惠与会员折扣之和须小于价格'],
      [{ price: '1e3' }, '价格格式不正确（如 25.00）'],
      [{ price: '-1' }, '价格格式不正确（如 25.00）'],
    ] as Array<[Record<string, string>, string]>)(
      'refuses the variant %o with "%s" and changes nothing',
      async (fields, message) => {
        const before = await h.db.kysely.selectFrom('goods_variants').selectAll().where('id', '=', 2).executeTakeFirstOrThrow();
        const auditCount = (await call<PageData<AuditEntry>>(admin, 'GET', '/audit')).data.totalRows;
        // The base payload is acceptable as it stands, and `fields` is spread last, so a refusal
        // can only come from the values in the table row.
        const reply = await call(admin, 'PUT', '/variants/2', {
          optionName: 'x',
          times: '',
          price: '9.00',
          platformDiscount: '0',
          memberDiscount: '0',
          sort: 0,
          ...fields,
        });
        expect(reply).toMatchObject({ code: 400, message });
        expect(await h.db.kysely.selectFrom('goods_variants').selectAll().where('id', '=', 2).executeTakeFirstOrThrow()).toEqual(
          before,
        );
        // The total counts entries beyond the returned page, so an entry written for a refused
        // change would show here.
        expect((await call<PageData<AuditEntry>>(admin, 'GET', '/audit')).data.totalRows).toBe(auditCount);
      },
    );

    it('shows a new price in the app at once and leaves existing orders as they were made', async () => {
      const user = await signedInUser(h);
      const made = await h.call<string>({
        method: 'POST',
        url: '/api/tenant/aliPay/appPay',
        headers: { ...J, ...bearer(user.token) },
        payload: { ...goodsBody() },
      });
      expect(made.code).toBe(200);
      // The payment route returns a signed payment string, not an order. Decoding it is how the
      // case learns the order number.
      const orderNo = decode(made.data)!.out_trade_no!;
      // Takes the whole row, so the comparison at the end covers every stored column, not just the
      // price.
      const detailBefore = await h.db.kysely
        .selectFrom('orders')
        .selectAll()
        .where('order_no', '=', orderNo)
        .executeTakeFirstOrThrow();

      // Changes variant 1, which must belong to the goods that `goodsBody` orders. The app's list
      // then shows 3.00, the price before the two discounts of 0.10.
      const reply = await call(admin, 'PUT', '/variants/1', {
        optionName: '新规格',
        times: '',
        price: '3.00',
        platformDiscount: '0.10',
        memberDiscount: '0.10',
        sort: 0,
      });
      expect(reply.code).toBe(200);

      const list = await h.call<PageData<GoodsListItem>>({
        method: 'GET',
        url: '/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=20',
      });
      const goodsId = Number(goodsBody().goodsId);
      expect(list.data.rows.find((g) => g.goodsId === goodsId)?.price).toBe('3.00');
      // Read again after the price change: an order keeps the amounts it was made with.
      const after = await h.db.kysely.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
      expect(after).toEqual(detailBefore);
    });
  });

  it.each([
    [{ line: '128' }, '慢充最多 3 个产品'],
    [{ line: '130' }, '产品线格式不正确'],
  ])('refuses a top-up product the app would never show (%o), naming the field', async (fields, message) => {
    const count = (await call<unknown[]>(admin, 'GET', '/phone-products')).data.length;
    const reply = await call(admin, 'POST', '/phone-products', {
      faceValue: '10',
      price: '9.90',
      outOfStock: false,
      disabled: false,
      sort: 9,
      ...fields,
    });
    // The reply names the field as data, so a form can mark the right input without reading the
    // message.
    expect(reply).toMatchObject({ code: 400, message, data: { field: 'line' } });
    expect((await call<unknown[]>(admin, 'GET', '/phone-products')).data).toHaveLength(count);
  });

  describe('orders', () => {
    it('finds orders by number, phone and status, and tells the whole history with the trade number', async () => {
      // A phone number of its own lets the search below expect exactly one order.
      const user = await signedInUser(h, { phone: '13712345678' });
      // The price is read from the table because the case above changed this variant: 300 in the
      // table becomes "3.00" in the payload. The amounts of `goodsBody` are overridden with it.
      const variant = await h.db.kysely.selectFrom('goods_variants').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
      const price = (variant.price / 100).toFixed(2);
      const made = await h.call<string>({
        method: 'POST',
        url: '/api/tenant/aliPay/appPay',
        headers: { ...J, ...bearer(user.token) },
        payload: { ...goodsBody(), amount: price, fullPayment: price, phoneNumber: 'player-77' },
      });
      expect(made.code, made.message).toBe(200);
      const orderNo = decode(made.data)!.out_trade_no!;
      const order = await h.db.kysely.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();
      // Moves the clock so that the payment carries a later time than the creation of the order
      // and the history has a clear sequence.
      h.clock.advance(1000);
      // The message a payment provider would post. Its amount is taken from the stored order and
      // converted from hundredths to a decimal string.
      const notice: Entries = {
        out_trade_no: orderNo,
        trade_no: `SP-${orderNo}`,
        total_amount: (order.pay_amount / 100).toFixed(2),
        trade_status: 'TRADE_SUCCESS',
        provider: 'alipay',
      };
      // The signature is computed over the entries without `sign` itself, using the provider's key
      // from the harness configuration.
      expect(
        (
          await h.call({
            method: 'POST',
            url: '/api/tenant/pay/notify',
            headers: J,
            payload: { ...notice, sign: sign(notice, h.config.pay.providerKey) },
          })
        ).code,
      ).toBe(200);
      // Delivery becomes due after the configured delay. The clock is moved exactly that far and
      // the delivery step is called by hand, so the case does not wait for a timer.
      h.clock.advance(h.config.deliveryDelayMs);
      await h.services.orders.deliverDue(h.clock.now());

      // Pairs a query with what its rows must satisfy. The last eight characters of an order
      // number are enough to find it, and `phone` matches the user's own number as well as the one
      // entered on the order. `%25` decodes to a percent sign, which must be searched for
      // literally; as a LIKE wildcard it would return every order.
      const searches: Array<[string, (rows: ConsoleOrderRow[]) => boolean]> = [
        [`orderNo=${orderNo.slice(-8)}`, (rows) => rows.length === 1 && rows[0]!.orderNo === orderNo],
        ['phone=13712345678', (rows) => rows.length === 1 && rows[0]!.userPhone === '13712345678'],
        ['phone=player-77', (rows) => rows.some((r) => r.orderNo === orderNo)],
        ['status=8', (rows) => rows.some((r) => r.orderNo === orderNo) && rows.every((r) => r.status === 8)],
        ['status=0', (rows) => rows.every((r) => r.orderNo !== orderNo)],
        ['orderNo=%25', (rows) => rows.length === 0],
      ];
      for (const [query, check] of searches) {
        const reply = await call<PageData<ConsoleOrderRow>>(admin, 'GET', `/orders?${query}`);
        expect(check(reply.data.rows), query).toBe(true);
      }

      const detail = (await call<ConsoleOrderDetail>(admin, 'GET', `/orders/${order.id}`)).data;
      // The payment and the move it caused are one line.
      expect(detail.history.map((e) => e.text)).toEqual([
        '订单创建（待付款）',
        expect.stringMatching(/^已付款 ￥\d+\.\d\d（支付宝），开始充值$/),
        '充值完成',
      ]);
      expect(detail.history[1]!.detail).toBe(`交易号 SP-${orderNo}`);
    });

    it('pages the search on the server', async () => {
      const reply = await call<PageData<ConsoleOrderRow>>(admin, 'GET', '/orders?pageNo=1&pageSize=1');
      expect(reply.data.rows).toHaveLength(1);
      // One row came back but the total is larger, so the total is counted over the whole search
      // and not over the page. This needs the orders placed by the cases above.
      expect(reply.data.totalRows).toBeGreaterThan(1);
      // An oversized page is refused outright instead of being cut down to a permitted size.
      expect((await call(admin, 'GET', '/orders?pageSize=1000')).code).toBe(400);
    });
  });

  describe('releases', () => {
    // Builds a multipart body by hand, which lets the cases control its exact bytes. The boundary
    // must not occur in any field or file, as the parser would end the part there.
    const form = (fields: Record<string, string>, file?: { name: string; bytes: Buffer }) => {
      const boundary = 'console-test-boundary';
      const parts = Object.entries(fields).map(
        ([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      );
      const chunks: Buffer[] = parts.map((p) => Buffer.from(p));
      // The file's bytes are added as a Buffer. Passing them through a string would alter bytes
      // that are not valid UTF-8 and damage the zip.
      if (file) {
        chunks.push(
          Buffer.from(
            `--${boundary}\r\ncontent-disposition: form-data; name="wgt"; filename="${file.name}"\r\ncontent-type: application/octet-stream\r\n\r\n`,
          ),
          file.bytes,
          Buffer.from('\r\n'),
        );
      }
      // The two trailing hyphens mark the end of the form; without them the body counts as cut
      // short.
      chunks.push(Buffer.from(`--${boundary}--\r\n`));
      return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
    };
    // Sends the form with the admin's cookie and token. The content type must come from the same
    // `form` call, since it carries the boundary.
    const publish = (fields: Record<string, string>, file?: { name: string; bytes: Buffer }) => {
      const body = form(fields, file);
      return h.call({
        method: 'POST',
        url: '/console/api/releases',
        headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': body.contentType },
        payload: body.payload,
      });
    };

    it('publishes a package that versionInfo then offers, and logs it', async () => {
      // A small but real zip with a page and a script, because the server looks inside the file
      // and not just at its name.
      const bytes = Buffer.from(zipSync({ 'index.html': strToU8('<!doctype html><head></head>'), 'static/a.js': strToU8('1') }));
      const reply = await publish(
        { version: '9.1.0', note: '<p>新功能</p>', silent: 'true', force: 'false' },
        { name: 'app.wgt', bytes },
      );
      expect(reply.code, reply.message).toBe(200);
      const offered = await h.call<{ version: string; silent: number; now_url: string }>({
        method: 'GET',
        url: '/api/main/getLastVersionInfo',
      });
      // Form fields arrive as text: `silent` is sent as "true" and comes back to the app as the
      // number 1.
      expect(offered.data).toMatchObject({ version: '9.1.0', silent: 1 });
      expect(offered.data.now_url).toMatch(/\.wgt$/);
      const entry = (await call<PageData<AuditEntry>>(admin, 'GET', '/audit?pageSize=1')).data.rows[0]!;
      expect(entry).toMatchObject({ action: '发布版本', target: 'version:9.1.0' });
      const listed = await call<{ version: string }[]>(admin, 'GET', '/releases');
      expect(listed.data[0]!.version).toBe('9.1.0');
    });

    // In turn: a version below the published 9.1.0 conflicts, a release needs a package or a URL,
    // the package name must be of the right kind, and a silent update cannot be combined with this
    // URL.
    it.each([
      [{ version: '9.0.0', url: 'https://example.test/app.apk' }, undefined, 409],
      [{ version: '9.2.0' }, undefined, 400],
      [{ version: '9.2.0' }, { name: 'app.zip', bytes: Buffer.from('x') }, 400],
      [{ version: '9.2.0', url: 'https://example.test/app.apk', silent: 'true' }, undefined, 400],
    ])('refuses %o and publishes nothing', async (fields, file, code) => {
      const reply = await publish(fields, file);
      expect(reply.code).toBe(code);
      const offered = await h.call<{ version: string }>({ method: 'GET', url: '/api/main/getLastVersionInfo' });
      // Relies on the first release case having published 9.1.0, so these rows fail when run
      // alone.
      expect(offered.data.version).toBe('9.1.0');
    });

    // Spaces count as no version at all, and a note of 10,001 characters is already too long. The
    // versions that are given lie above 9.1.0, so they are not what is refused.
    it.each([
      ['no version', { url: 'https://example.test/app.apk' }, '缺少参数 version'],
      ['a version of spaces', { version: '   ', url: 'https://example.test/app.apk' }, '缺少参数 version'],
      ['a note too long', { version: '9.2.0', url: 'https://example.test/app.apk', note: 'x'.repeat(10_001) }, '更新说明过长'],
    ])('refuses a form with %s, naming it, and publishes nothing', async (_label, fields, message) => {
      const reply = await publish(fields);
      expect(reply).toMatchObject({ status: 400, code: 400, message });
      const offered = await h.call<{ version: string }>({ method: 'GET', url: '/api/main/getLastVersionInfo' });
      expect(offered.data.version).toBe('9.1.0');
    });

    it('counts the devices by the version they last reported, ignoring reports that are not versions', async () => {
      const ask = (query: string) => h.call({ method: 'GET', url: `/api/main/getLastVersionInfo?${query}` });
      // Of the seven requests three devices remain: a, b and c, with c moved from 1.0.0 to 1.1.0.
      // The decoded `<b>` is no version, `x` is not accepted as a device id, and the last request
      // has no id. The refused reports still get a normal answer.
      for (const query of [
        'version=1.1.0&deviceId=device-aaaaaaaa',
        'version=1.1.0&deviceId=device-bbbbbbbb',
        'version=1.0.0&deviceId=device-cccccccc',
        // The third device updated: it counts once, under its new version.
        'version=1.1.0&deviceId=device-cccccccc',
        'version=%3Cb%3E&deviceId=device-dddddddd',
        'version=1.1.0&deviceId=x',
        'version=1.1.0',
      ]) {
        expect((await ask(query)).code).toBe(200);
      }
      const shares = await call<{ version: string; devices: number }[]>(admin, 'GET', '/device-versions');
      // Compares the whole list, so 1.0.0 must be gone. It has to run before the next case, which
      // reports other versions.
      expect(shares.data).toEqual([{ version: '1.1.0', devices: 3 }]);
    });

    it('counts a device once a day, and no more devices per address and day than the allowance', async () => {
      // Takes the address as a parameter because the allowance is kept per address.
      const report = (deviceId: string, version: string, address: string) =>
        h.call({
          method: 'GET',
          url: `/api/main/getLastVersionInfo?version=${version}&deviceId=${deviceId}`,
          remoteAddress: address,
        });
      // A version that no device reports is absent from the list and is read as 0 here.
      const count = async (version: string) => {
        const shares = await call<{ version: string; devices: number }[]>(admin, 'GET', '/device-versions');
        return shares.data.find((share) => share.version === version)?.devices ?? 0;
      };
      const allowance = h.config.deviceReportsPerAddress;
      // One address makes up many devices: only its allowance counts. Every report still gets its answer.
      for (let i = 0; i < allowance + 30; i += 1) {
        expect((await report(`forged-device-${String(i).padStart(4, '0')}`, '7.0.0', '10.9.0.1')).code).toBe(200);
      }
      // The 30 reports beyond the allowance were answered like the others but left no trace in the
      // count.
      expect(await count('7.0.0')).toBe(allowance);
      // A counted device reporting again the same day uses none of the allowance; its version is kept up to date.
      for (let i = 0; i < 5; i += 1) await report('forged-device-0000', '7.0.1', '10.9.0.1');
      expect(await count('7.0.1')).toBe(1);
      // Another address has an allowance of its own.
      await report('honest-device-0001', '7.0.0', '10.9.0.2');
      // Back at the allowance by exchange: device 0000 moved to 7.0.1 and left allowance - 1
      // devices on 7.0.0, and the honest device made up the difference.
      expect(await count('7.0.0')).toBe(allowance);
      expect(await count('7.0.1')).toBe(1);
      const counted = await h.db.kysely
        .selectFrom('device_versions')
        .select('device_id')
        .where('device_id', 'like', 'honest-%')
        .execute();
      expect(counted).toEqual([{ device_id: 'honest-device-0001' }]);

      // An address's count lasts its day: once that is a day gone by, the address counts anew and the old count goes.
      await h.db.kysely.updateTable('device_report_allowance').set({ day: '2000-01-01' }).execute();
      // The stored days were set back for every address, which stands for a day gone by without
      // moving the shared clock. This address had used up its allowance, so the new device is
      // counted only if the count starts afresh.
      await report('forged-device-9999', '7.0.0', '10.9.0.1');
      expect(
        await h.db.kysely
          .selectFrom('device_versions')
          .select('device_id')
          .where('device_id', '=', 'forged-device-9999')
          .execute(),
      ).toHaveLength(1);
      // One distinct day means the old rows were removed, including that of the second address,
      // which did not report again.
      expect(await h.db.kysely.selectFrom('device_report_allowance').select('day').distinct().execute()).toHaveLength(1);
    });

    // The first body is well formed but its header names no boundary. The second breaks off inside
    // the file, with no closing boundary. Both name version 9.5.0, which must not appear
    // afterwards.
    it.each([
      ['no boundary', 'multipart/form-data', '--b\r\ncontent-disposition: form-data; name="version"\r\n\r\n9.5.0\r\n--b--\r\n'],
      [
        'a package cut short',
        'multipart/form-data; boundary=b',
        '--b\r\ncontent-disposition: form-data; name="version"\r\n\r\n9.5.0\r\n--b\r\ncontent-disposition: form-data; name="wgt"; filename="a.wgt"\r\n\r\nPK\u0003\u0004',
      ],
    ])('refuses a form with %s in the envelope and publishes nothing', async (_label, contentType, payload) => {
      const reply = await h.call({
        method: 'POST',
        url: '/console/api/releases',
        headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': contentType },
        payload,
      });
      // The parser's failure must come back in the API's usual envelope, with `success` and a
      // readable message, like other refusals.
      expect(reply).toMatchObject({ status: 400, code: 400, success: false, message: '上传内容格式不正确，请重新提交' });
      const offered = await h.call<{ version: string }>({ method: 'GET', url: '/api/main/getLastVersionInfo' });
      expect(offered.data.version).not.toBe('9.5.0');
    });

    it('refuses a control character in a form field, naming it', async () => {
      // The version and the URL are acceptable, so the NUL character in the note is the one reason
      // to refuse.
      const reply = await publish({ version: '9.6.0', url: 'https://example.test/a.apk', note: 'a\u0000b' });
      expect(reply).toMatchObject({ status: 400, code: 400, message: '参数 note 不能含有控制字符' });
    });

    it('refuses a file that is no zip, whatever its name', async () => {
      // The content begins with the four bytes that open a zip file, and the name ends in `.wgt`.
      // Neither is enough: the rest must be readable as an archive.
      const reply = await publish({ version: '9.4.0' }, { name: 'app.wgt', bytes: Buffer.from('PK\u0003\u0004 no package') });
      expect(reply).toMatchObject({ status: 400, code: 400, message: '安装包不是有效的 zip 文件' });
    });

    it('withdraws a version: the update check offers the one before, the list and the log show it', async () => {
      expect((await publish({ version: '9.8.0', url: 'https://example.test/9.8.0.apk' })).code).toBe(200);
      // Withdrawal goes by id, which the publishing step above does not hand to this case, so the
      // id is looked up by version.
      const row = (await call<{ id: number; version: string }[]>(admin, 'GET', '/releases')).data.find(
        (r) => r.version === '9.8.0',
      )!;
      const before = (await h.call<{ version: string }>({ method: 'GET', url: '/api/main/getLastVersionInfo' })).data.version;
      // Shows that 9.8.0 really was on offer, without which its absence after the withdrawal would
      // prove nothing.
      expect(before).toBe('9.8.0');

      const reply = await call<{ withdrawn: string; offered: string }>(admin, 'POST', `/releases/${row.id}/withdraw`);
      expect(reply).toMatchObject({ code: 200, data: { withdrawn: '9.8.0' } });
      expect(reply.message).toContain('已撤回版本 9.8.0，现在提供');
      const offered = await h.call<{ version: string }>({ method: 'GET', url: '/api/main/getLastVersionInfo' });
      expect(offered.data.version).not.toBe('9.8.0');
      // The reply says which version is offered now, and the update check must agree with it.
      expect(offered.data.version).toBe(reply.data.offered);
      const listed = (await call<{ version: string; withdrawnTime: string }[]>(admin, 'GET', '/releases')).data;
      // A withdrawn release stays in the console's list and gains a time, so the record of it is
      // kept.
      expect(listed.find((r) => r.version === '9.8.0')?.withdrawnTime).toMatch(/^\d{4}-\d{2}-\d{2} /);
      const entry = (await call<PageData<AuditEntry>>(admin, 'GET', '/audit?pageSize=1')).data.rows[0]!;
      expect(entry).toMatchObject({ action: '撤回版本', target: 'version:9.8.0' });

      expect(await call(admin, 'POST', `/releases/${row.id}/withdraw`)).toMatchObject({
        code: 409,
        message: '版本 9.8.0 已撤回',
      });
      expect(await call(admin, 'POST', '/releases/999999/withdraw')).toMatchObject({ code: 404, message: '版本不存在' });
      // The release is already withdrawn, which would give 409 with a token. The 403 shows that
      // the token is checked before the release's state.
      const noCsrf = await h.call({
        method: 'POST',
        url: `/console/api/releases/${row.id}/withdraw`,
        headers: { cookie: admin.cookie },
      });
      expect(noCsrf.status).toBe(403);
    });

    it('refuses a package without the CSRF token', async () => {
      // The form itself would be acceptable, with a version above the one on offer and a URL, so
      // the missing token is what refuses it.
      const body = form({ version: '9.3.0', url: 'https://example.test/a.apk' });
      const reply = await h.call({
        method: 'POST',
        url: '/console/api/releases',
        headers: { cookie: admin.cookie, 'content-type': body.contentType },
        payload: body.payload,
      });
      expect(reply.status).toBe(403);
    });
  });

  describe('complaints', () => {
    it('queues the awaiting complaints, answers one through the complaints module, and logs it', async () => {
      const user = await signedInUser(h);
      // Created through the service rather than the app's route, as this case is about the console
      // side. The console shows type 3 under its name.
      const id = await h.services.complaints.create(user.userId, { type: 3, phone: '13900001111', desc: '订单一直在充值中' });
      const queue = await call<PageData<{ id: number; status: number; desc: string; typeName: string }>>(
        admin,
        'GET',
        '/complaints?status=0',
      );
      // Looked up by id, because the queue may hold complaints from elsewhere.
      expect(queue.data.rows.find((c) => c.id === id)).toMatchObject({
        status: 0,
        desc: '订单一直在充值中',
        typeName: '订单问题',
      });

      // Has to come before the real answer: a blank text is refused, and the complaint must still
      // be waiting afterwards.
      expect(await call(admin, 'POST', `/complaints/${id}/answer`, { text: '   ' })).toMatchObject({ code: 400 });
      const answered = await call<{ devices: number }>(admin, 'POST', `/complaints/${id}/answer`, { text: '已为您补发' });
      expect(answered.code, answered.message).toBe(200);

      // Reads as the user who complained, through the app's own route, to see that the console's
      // answer reached the same record.
      const own = await h.call<PageData<{ id: number; a_remark?: string }>>({
        method: 'GET',
        url: '/api/main/questionInfoPages?page=1&limit=10&status=1',
        headers: bearer(user.token),
      });
      expect(own.data.rows.find((c) => c.id === id)?.a_remark).toBe('已为您补发');
      const waiting = await call<PageData<{ id: number }>>(admin, 'GET', '/complaints?status=0');
      expect(waiting.data.rows.some((c) => c.id === id)).toBe(false);
      const entry = (await call<PageData<AuditEntry>>(admin, 'GET', `/audit?target=complaint:${id}`)).data.rows[0]!;
      // Answering moves the status from 0 to 1, which is also why the complaint has left the queue
      // queried with `status=0`.
      expect(entry).toMatchObject({
        action: '回复投诉',
        before: { status: 0, answer: '' },
        after: { status: 1, answer: '已为您补发' },
      });
    });

    it('answers no complaint that does not exist', async () => {
      expect(await call(admin, 'POST', '/complaints/999999/answer', { text: '好的' })).toMatchObject({ code: 404 });
    });
  });
});

describe.each(engines)('console refund decisions (%s)', (engine) => {
  let h: Harness;
  let address = '';
  let op: Operator;
  beforeAll(async () => {
    // `fetch` needs a real port, which in-process requests do not. The number is read from the
    // server once it listens.
    h = await harness(engine, { listen: true });
    address = `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}`;
    await h.services.console.operators.add('refunder', PASSWORD, 'admin');
    const response = await h.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: J,
      payload: { name: 'refunder', password: PASSWORD },
    });
    const setCookie = String(response.headers['set-cookie']);
    op = { cookie: setCookie.split(';')[0]!, csrf: response.json<{ data: { csrf: string } }>().data.csrf, setCookie };
  });
  afterAll(() => h.close());

  // Bound to the one operator of this suite, unlike `call` above. The JSON content type is sent
  // only along with a payload, so a bodyless request does not announce a body.
  const consoleCall = <T>(method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
    h.call<T>({
      method,
      url: `/console/api${url}`,
      headers: { cookie: op.cookie, 'x-csrf-token': op.csrf, ...(payload ? J : {}) },
      ...(payload ? { payload } : {}),
    });

  /** A paid order whose user applied for its refund. */
  async function appliedOrder(): Promise<{ id: number; orderNo: string; token: string }> {
    // A new user per order, so the cases of this suite do not meet in one account.
    const user = await signedInUser(h);
    const created = await h.call<string>({
      method: 'POST',
      url: '/api/tenant/aliPay/appPay',
      headers: { ...J, ...bearer(user.token) },
      payload: { ...goodsBody() },
    });
    expect(created.code, created.message).toBe(200);
    // Confirms the payment as the sandbox page would, posting the signed payment string as a form
    // field. This must come before the refund application, which concerns a paid order.
    await fetch(`${address}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order: created.data }).toString(),
    });
    const orderNo = decode(created.data)!.out_trade_no!;
    const applied = await h.call({
      method: 'POST',
      url: '/api/tenant/aliPay/refundApply',
      headers: { ...J, ...bearer(user.token) },
      payload: { outTradeNo: orderNo },
    });
    expect(applied.code, applied.message).toBe(200);
    // The app's routes use the order number, the console's routes the numeric id, so both are
    // returned.
    const row = await h.db.kysely.selectFrom('orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    return { id: row.id, orderNo, token: user.token };
  }
  const statusOf = async (id: number) =>
    (await h.db.kysely.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  it('approves through the refunds module: the order is refunded, its history and the audit log tell it', async () => {
    const order = await appliedOrder();
    const before = await consoleCall<ConsoleOrderDetail>('GET', `/orders/${order.id}`);
    // Status 4 is an order whose refund awaits a decision, the state in which the console may
    // offer one.
    expect(before.data).toMatchObject({ status: 4, refundDecidable: true });

    const decided = await consoleCall('POST', `/orders/${order.id}/refund`, { decision: 'approve' });
    expect(decided.code, decided.message).toBe(200);
    // The decision is answered before the money is back, so the status is polled until it reaches
    // 2.
    await expect.poll(() => statusOf(order.id), SETTLE).toBe(2);

    const after = (await consoleCall<ConsoleOrderDetail>('GET', `/orders/${order.id}`)).data;
    // Once decided, the order must no longer be offered for a decision.
    expect(after.refundDecidable).toBe(false);
    // In time order, one line per event: the decision with who made it, then the money back.
    expect(after.history.map((e) => e.text)).toEqual([
      '订单创建（待付款）',
      expect.stringMatching(/^已付款 ￥\d+\.\d\d（支付宝），开始充值$/),
      '用户申请退款',
      expect.stringMatching(/^refunder 同意退款，退款 ￥\d+\.\d\d 已发起$/),
      expect.stringMatching(/^已退款 ￥\d+\.\d\d$/),
    ]);
    const entry = (await consoleCall<PageData<AuditEntry>>('GET', `/audit?target=order:${order.id}`)).data.rows[0]!;
    expect(entry).toMatchObject({ operator: 'refunder', action: '同意退款', before: { status: 4 } });
  });

  it('writes an audit entry for every change made with ADMIN_TOKEN, and the reach of every notice', async () => {
    // This way in uses a bearer token alone, with neither a session cookie nor a CSRF token.
    const admin = { ...J, authorization: `Bearer ${h.config.adminToken}` };
    const order = await appliedOrder();
    const user = await signedInUser(h);
    const complaint = await h.services.complaints.create(user.userId, { type: 3, phone: '13900002222', desc: '充值没到账' });
    // Inserted directly, as a real draw would depend on chance; it is left pending so that there
    // is a prize to hand out.
    const draw = await h.db.kysely
      .insertInto('lottery_draws')
      .values({ user_id: user.userId, prize_id: 3, paid_with: 'free', outcome: 'recorded', state: 'pending', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();

    // A row holds the route, its payload, the audit target to look up and the part of the entry
    // that must match. The refund is requested by order number but logged under the order's id.
    // The notice reaches 0 devices, as this user has none connected.
    const changes: Array<[string, Record<string, unknown>, string, Record<string, unknown>]> = [
      [
        '/api/admin/decideRefund',
        { order: order.orderNo, decision: 'reject' },
        `order:${order.id}`,
        { action: '拒绝退款', after: { status: 1 } },
      ],
      [
        '/api/admin/complaints/answer',
        { complaintId: complaint, text: '已补发' },
        `complaint:${complaint}`,
        { action: '回复投诉' },
      ],
      [
        '/api/admin/notice',
        { text: '系统维护通知', userId: user.userId },
        `user:${user.userId}`,
        { action: '推送通知', after: { text: '系统维护通知', devices: 0 } },
      ],
      ['/api/admin/prizes/handed', { drawId: draw.id }, `prize:${draw.id}`, { action: '发放奖品' }],
    ];
    for (const [url, payload, target, entry] of changes) {
      const reply = await h.call({ method: 'POST', url, headers: admin, payload });
      expect(reply.code, `${url}: ${reply.message}`).toBe(200);
      const rows = (await consoleCall<PageData<AuditEntry>>('GET', `/audit?target=${target}`)).data.rows;
      // The targets are new in this case, so one row means the change was logged exactly once.
      expect(rows, url).toHaveLength(1);
      expect(rows[0]).toMatchObject({ operator: 'ADMIN_TOKEN', ...entry });
    }

    // A notice from the console records how many devices it reached, not an unfinished promise.
    const pushed = await consoleCall('POST', '/notices', { text: '控制台通知' });
    expect(pushed.code, pushed.message).toBe(200);
    // A notice without a user is logged under `notice:all`. The operator is the signed-in name
    // here, while the changes above carry ADMIN_TOKEN.
    const entry = (await consoleCall<PageData<AuditEntry>>('GET', '/audit?target=notice:all')).data.rows[0]!;
    expect(entry).toMatchObject({ operator: 'refunder', action: '推送通知', after: { text: '控制台通知', devices: 0 } });
  });

  it('rejects: the order goes back to where it was, and a second decision is refused without an audit entry', async () => {
    const order = await appliedOrder();
    expect((await consoleCall('POST', `/orders/${order.id}/refund`, { decision: 'reject' })).code).toBe(200);
    // Checks just that the order has left status 4, without fixing which status it returns to.
    expect(await statusOf(order.id)).not.toBe(4);
    const again = await consoleCall('POST', `/orders/${order.id}/refund`, { decision: 'approve' });
    // Any refusal will do here; what matters is that a rejected refund cannot be approved
    // afterwards.
    expect(again.code).not.toBe(200);
    const entries = (await consoleCall<PageData<AuditEntry>>('GET', `/audit?target=order:${order.id}`)).data.rows;
    // The refused approval must leave one entry in the log, the rejection, and likewise no further
    // line in the order's history below.
    expect(entries.map((e) => e.action)).toEqual(['拒绝退款']);
    const history = (await consoleCall<ConsoleOrderDetail>('GET', `/orders/${order.id}`)).data.history.map((e) => e.text);
    expect(history).toEqual([
      '订单创建（待付款）',
      expect.stringMatching(/^已付款 ￥\d+\.\d\d（支付宝），开始充值$/),
      '用户申请退款',
      'refunder 拒绝退款申请',
    ]);
  });
});
