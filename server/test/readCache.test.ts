import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Banner, GoodsListItem, GoodsVariant, PageData } from '@chengsui/contract';
import { openPostgres, openSqlite, type Db } from '../src/db/kysely.ts';
import { engines, harness, type Harness } from './helpers.ts';

// Goods, banners and notices are answered from memory; every write to their
// tables, from this process or any other connection, must show in the next answer.
describe.each(engines)('cached reads (%s)', (engine) => {
  let h: Harness;
  let other: Db;
  beforeAll(async () => {
    h = await harness(engine);
    other =
      engine === 'postgres'
        ? openPostgres(process.env.TEST_DATABASE_URL ?? '', { searchPath: h.db.schema ?? 'public' })
        : openSqlite(path.join(h.config.dataDir, 'test.sqlite'));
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
    await detail(goods.goodsId);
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
    const goods = (await firstPage()).data.rows[1];
    if (!goods) throw new Error('no goods seeded');
    await detail(goods.goodsId);
    await other.kysely.updateTable('goods').set({ on_sale: 0 }).where('id', '=', goods.goodsId).execute();

    const page = await firstPage();
    expect(page.data.rows.map((g) => g.goodsId)).not.toContain(goods.goodsId);
    expect(await detail(goods.goodsId)).toMatchObject({ code: 404 });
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
    expect(notices.data).not.toContain('新通知');
  });
});
