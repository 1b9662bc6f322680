/*
 * Exercises the goods list, variants, recommendations, order confirmation and documents over
 * injected HTTP requests, once for each engine in `engines`. The tests of one engine share a
 * harness and its seeded database, so a test that adds rows must take them out again. `h.call`
 * returns the parsed envelope with the HTTP status added: `code` is the envelope's own number and
 * `status` the transport's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GoodsListItem, GoodsVariant, PageData, VariantInfo } from '@chengsui/contract';
import { bearer, engines, harness, signedInUser, type Harness } from './helpers.ts';

describe.each(engines)('catalogue (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(engine);
  });
  // Returning the promise makes vitest wait until the app is closed and the database dropped.
  afterAll(() => h.close());

  // The default of 20 is also written into the paging loop below; change both together.
  const page = (pageNo: number, pageSize = 20) =>
    h.call<PageData<GoodsListItem>>({
      method: 'GET',
      url: `/api/tenant/rorudezGood/pageApp?pageNo=${pageNo}&pageSize=${pageSize}`,
    });

  it('pages through every goods once, lowest price first shown', async () => {
    const first = await page(1);
    const total = first.data.totalRows;
    expect(total).toBeGreaterThanOrEqual(45);
    const all: GoodsListItem[] = [];
    // The bound allows one page beyond the total and stops a server that keeps sending full pages.
    // With 45 goods, page 3 brings 5 rows and breaks; with 60, page 4 is still asked for and comes
    // back empty.
    for (let p = 1; (p - 1) * 20 < total + 20; p += 1) {
      const reply = await page(p);
      expect(reply.data.pageNo).toBe(p);
      all.push(...reply.data.rows);
      if (reply.data.rows.length < 20) break;
    }
    expect(all).toHaveLength(total);
    // The length alone would miss one goods shown on two pages while another is skipped; distinct
    // ids catch that.
    expect(new Set(all.map((g) => g.goodsId)).size).toBe(total);
    for (const goods of all) {
      expect(goods.mainImage).toMatch(/^\/assets\/goods\/[a-z-]+\.svg$/);
      expect(goods.price).toMatch(/^\d+\.\d{2}$/);
    }
  });

  it('lists the variants of a goods with the goods fields in every row', async () => {
    const reply = await h.call<PageData<GoodsVariant>>({ method: 'GET', url: '/api/tenant/rorudezGood/goodDetail?goodsId=3' });
    const rows = reply.data.rows;
    expect(rows.length).toBeGreaterThanOrEqual(2);
    // `money` repeats the lowest variant price in every row. Prices are strings, so they are
    // compared as numbers and formatted back: "25.00" and "22.50" give "22.50".
    const lowest = Math.min(...rows.map((r) => Number(r.price)));
    for (const row of rows) {
      expect(row).toMatchObject({ goodsId: 3, money: lowest.toFixed(2), shopName: rows[0]?.shopName });
      expect(row.shopContent).toContain('<h3>');
    }
    // An unknown goods is a 404, unlike a known one without variants, which the next test expects
    // as 200 with no rows.
    expect(await h.call({ method: 'GET', url: '/api/tenant/rorudezGood/goodDetail?goodsId=9999' })).toMatchObject({ code: 404 });
  });

  it('lists no variants for a goods that has none left, and keeps it out of the grid', async () => {
    // It is on sale, so the lack of variants is what must keep it out of the grid.
    const goods = await h.db.kysely
      .insertInto('goods')
      .values({
        family: 'video',
        title: '空商品',
        main_image: '',
        account_type: '手机号',
        sale_num: 0,
        content: '',
        sort: 0,
        on_sale: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const reply = await h.call<PageData<GoodsVariant>>({
      method: 'GET',
      url: `/api/tenant/rorudezGood/goodDetail?goodsId=${goods.id}`,
    });
    expect(reply).toMatchObject({ status: 200, code: 200, data: { rows: [], totalRows: 0 } });
    // Asks for 100 rows instead of 20, so that the goods is not missed merely because it sits on a
    // later page.
    const grid = await page(1, 100);
    expect(grid.data.rows.some((g) => g.goodsId === goods.id)).toBe(false);
    // Removed so that later tests on this database do not meet a goods without variants.
    await h.db.kysely.deleteFrom('goods').where('id', '=', goods.id).execute();
  });

  it('recommends goods from the catalogue', async () => {
    const reply = await h.call<GoodsListItem[]>({ method: 'GET', url: '/api/tenant/rorudezGood/pageRandom' });
    expect(reply.data.length).toBe(6);
    expect(reply.data.every((g) => g.goodsId > 0 && g.title)).toBe(true);
  });

  it('shows the member discount to members only', async () => {
    const regular = await signedInUser(h, { vip: 0 });
    const member = await signedInUser(h, { vip: 1 });
    const info = (token: string) =>
      h.call<VariantInfo>({ method: 'GET', url: '/api/tenant/rorudezGood/goodsInfo?shopId=1&r=0.42', headers: bearer(token) });
    const a = (await info(regular.token)).data;
    const b = (await info(member.token)).data;
    expect(a.memberDisCount).toBe('0.00');
    expect(Number(b.memberDisCount)).toBeGreaterThan(0);
    // Both users ask for the same variant, so the member discount is the field that may differ;
    // platform discount, price and account type must agree.
    expect(a.platformDisCount).toBe(b.platformDisCount);
    expect(a).toMatchObject({ shopId: 1, goodsId: 1, price: b.price, accountType: b.accountType });
  });

  it('sends 1011008 to the order confirmation for a stale session', async () => {
    const reply = await h.call({
      method: 'GET',
      url: '/api/tenant/rorudezGood/goodsInfo?shopId=1',
      headers: bearer('y'.repeat(43)),
    });
    // This is the envelope's code; the HTTP status is not checked here.
    expect(reply.code).toBe(1011008);
  });

  it.each([1, 2, 3, 4, 5])('serves document %i as an HTML text and as a page', async (type) => {
    const reply = await h.call<string>({ method: 'GET', url: `/api/main/getNoticeInfo?type=${type}&r=0.12` });
    expect(reply).toMatchObject({ code: 200, success: true });
    expect(reply.data).toMatch(/^<h2>[^<]+<\/h2>/);
    expect(reply.data.length).toBeGreaterThan(300);
    const page = await h.app.inject({ method: 'GET', url: `/documents/${type}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // The page must contain the API's text unchanged, so both routes show the same document.
    expect(page.body).toContain(reply.data);
  });

  it('answers 404 for an unknown document', async () => {
    expect(await h.call({ method: 'GET', url: '/api/main/getNoticeInfo?type=9' })).toMatchObject({ code: 404, success: false });
  });
});
