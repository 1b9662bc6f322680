/*
 * Reads goods and phone top-up products in two forms: display shapes with amounts passed through
 * yuan, and raw records for ordering. The goods list, the random pick, a goods' variants and the
 * top-up list load through the shared read cache, under the groups 'goods' and 'phoneProducts'.
 * The lookups for ordering and the order confirmation query the tables directly. Those for
 * ordering also take a database handle, so that a caller can read inside its own transaction.
 */
import type { GoodsListItem, GoodsVariant, PageData, TopUpProduct, VariantInfo } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { pageOf } from '../../db/paging.ts';
import { notFound } from '../../envelope.ts';
import type { ReadCache } from '../../readCache.ts';
import { yuan } from '../../money.ts';

/** A variant that can be ordered, with the goods it belongs to; amounts in cents. */
export interface SaleVariant {
  shopId: number;
  goodsId: number;
  goodsTitle: string;
  optionName: string;
  imageUrl: string;
  price: number;
  platformDiscount: number;
  memberDiscount: number;
}

/**
 * A top-up product with its amounts as stored. Unlike SaleVariant it is also returned when it
 * cannot be ordered, with `orderable` false.
 */
export interface SalePhoneProduct {
  dataId: number;
  line: string;
  faceValue: number;
  price: number;
  orderable: boolean;
}

/**
 * The `line` value whose products are capped at MAX_SLOW_PRODUCTS in the app's list.
 */
export const SLOW_LINE = '128';
export const MAX_SLOW_PRODUCTS = 3;

export class GoodsService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly members: { isMember(userId: number): Promise<boolean> },
    private readonly cache: ReadCache,
  ) {}

  /**
   * One row per goods on sale, with its lowest variant price: variants at 900 and 1500 give
   * min_price 900. The inner join drops goods without variants. goods.sort is grouped though not
   * selected, because loadPage orders by it.
   */
  private listQuery() {
    return this.db
      .selectFrom('goods')
      .innerJoin('goods_variants', 'goods_variants.goods_id', 'goods.id')
      .select((eb) => ['goods.id', 'goods.main_image', 'goods.title', eb.fn.min('goods_variants.price').as('min_price')])
      .where('goods.on_sale', '=', 1)
      .groupBy(['goods.id', 'goods.main_image', 'goods.title', 'goods.sort']);
  }

  /**
   * Uses no `this`, so it can be passed as a bare function. Number() also takes an aggregate that
   * the driver returns as a string.
   */
  private static listItem(row: { id: number; main_image: string; title: string; min_price: number }): GoodsListItem {
    return { goodsId: row.id, mainImage: row.main_image, title: row.title, price: yuan(Number(row.min_price)) };
  }

  page(pageNo: number, pageSize: number): Promise<PageData<GoodsListItem>> {
    return this.cache.get('goods', `page:${pageNo}:${pageSize}`, () => this.loadPage(pageNo, pageSize));
  }

  private async loadPage(pageNo: number, pageSize: number): Promise<PageData<GoodsListItem>> {
    // The exists clause mirrors the inner join in listQuery. Without it, ten goods on sale with
    // one lacking variants would count as ten while nine are listed. The query is handed to pageOf
    // as a promise, not awaited here.
    const count = this.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('on_sale', '=', 1)
      .where((eb) => eb.exists(eb.selectFrom('goods_variants').select('id').whereRef('goods_id', '=', 'goods.id')))
      .executeTakeFirstOrThrow()
      .then((r) => r.n);
    return pageOf(this.listQuery().orderBy('goods.sort').orderBy('goods.id'), pageNo, pageSize, count, GoodsService.listItem);
  }

  /** `count` goods on sale, each at most once, in random order. */
  async random(count: number): Promise<GoodsListItem[]> {
    const all = await this.cache.get('goods', 'onSale', async () =>
      (await this.listQuery().execute()).map(GoodsService.listItem),
    );
    // A copy, because the swaps below would otherwise reorder the array held by the cache.
    const picked = [...all];
    const n = Math.min(count, picked.length);
    // A partial Fisher-Yates shuffle: each round swaps a random item from the undrawn rest into
    // place i, so no goods is drawn twice. With 10 goods and a count of 6, j ranges over 0 to 9 in
    // the first round and 5 to 9 in the last.
    for (let i = 0; i < n; i++) {
      const j = i + Math.floor(Math.random() * (picked.length - i));
      [picked[i], picked[j]] = [picked[j] as GoodsListItem, picked[i] as GoodsListItem];
    }
    return picked.slice(0, n);
  }

  variants(goodsId: number): Promise<PageData<GoodsVariant>> {
    return this.cache.get('goods', `detail:${goodsId}`, () => this.loadVariants(goodsId));
  }

  private async loadVariants(goodsId: number): Promise<PageData<GoodsVariant>> {
    const goods = await this.db
      .selectFrom('goods')
      .selectAll()
      .where('id', '=', goodsId)
      .where('on_sale', '=', 1)
      .executeTakeFirst();
    // An unknown id and goods taken off sale get the same answer.
    if (!goods) throw notFound('商品不存在或已下架');
    const variants = await this.db
      .selectFrom('goods_variants')
      .selectAll()
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    // A goods whose variants are all gone lists none (the app shows an empty sheet).
    const money = variants.length > 0 ? yuan(Math.min(...variants.map((v) => v.price))) : '';
    // The goods' own fields repeat on each row, and so does `money`, the lowest price: variants at
    // 900 and 1500 both carry yuan(900) there, beside their own price.
    const rows = variants.map((v): GoodsVariant => ({
      shopId: v.id,
      goodsId: goods.id,
      optionName: v.option_name,
      price: yuan(v.price),
      money,
      shopName: goods.title,
      saleNum: goods.sale_num,
      accountType: goods.account_type,
      shopContent: goods.content,
      imageUrl: goods.main_image,
    }));
    // Not paged: all variants come back as page 1, so the total is the row count.
    return { rows, totalRows: rows.length, pageNo: 1 };
  }

  /** A variant on sale with its goods, or undefined. */
  private findVariant(shopId: number, db: Kysely<Database> = this.db) {
    // The on_sale condition sits on the joined goods, so a variant of withdrawn goods comes back
    // undefined, just like an unknown id.
    return db
      .selectFrom('goods_variants')
      .innerJoin('goods', 'goods.id', 'goods_variants.goods_id')
      .select([
        'goods_variants.id as shop_id',
        'goods.id as goods_id',
        'goods.title',
        'goods.main_image',
        'goods.account_type',
        'goods_variants.option_name',
        'goods_variants.times',
        'goods_variants.price',
        'goods_variants.platform_discount',
        'goods_variants.member_discount',
      ])
      .where('goods_variants.id', '=', shopId)
      .where('goods.on_sale', '=', 1)
      .executeTakeFirst();
  }

  /**
   * Pass a transaction as `db` to read the variant within it; otherwise the service's own handle
   * is used. Amounts stay unconverted for calculation.
   */
  async saleVariant(shopId: number, db: Kysely<Database> = this.db): Promise<SaleVariant | undefined> {
    const row = await this.findVariant(shopId, db);
    if (!row) return undefined;
    return {
      shopId: row.shop_id,
      goodsId: row.goods_id,
      goodsTitle: row.title,
      optionName: row.option_name,
      imageUrl: row.main_image,
      price: row.price,
      platformDiscount: row.platform_discount,
      memberDiscount: row.member_discount,
    };
  }

  /** The variant as the order confirmation shows it to the user; the member discount counts only for members. */
  async variantInfo(shopId: number, userId: number): Promise<VariantInfo> {
    // The two lookups don't depend on each other and run together, so membership is asked even
    // when the variant turns out to be missing.
    const [row, isMember] = await Promise.all([this.findVariant(shopId), this.members.isMember(userId)]);
    if (!row) throw notFound('商品不存在或已下架');
    // A variant without `times` shows its option name alone; otherwise the two are joined, "A" and
    // "B" giving "A · B". Non-members get a discount of yuan(0), not a missing field.
    return {
      shopId: row.shop_id,
      goodsId: row.goods_id,
      shopName: row.title,
      optionName: row.option_name,
      times: row.times ? `${row.option_name} · ${row.times}` : row.option_name,
      price: yuan(row.price),
      platformDisCount: yuan(row.platform_discount),
      memberDisCount: yuan(isMember ? row.member_discount : 0),
      imageUrl: row.main_image,
      accountType: row.account_type,
    };
  }

  phoneProducts(): Promise<TopUpProduct[]> {
    return this.cache.get('phoneProducts', 'all', () => this.loadPhoneProducts());
  }

  private async loadPhoneProducts(): Promise<TopUpProduct[]> {
    const all = await this.db.selectFrom('phone_products').selectAll().orderBy('line').orderBy('sort').execute();
    // The app numbers the slow products 0 to 2 and the fast ones from 3 on: a fourth slow one would collide.
    let slow = 0;
    // Other lines pass at the first test and leave the counter alone. Of five slow products the
    // first three by `sort` stay; the fourth raises the counter to 4 and is dropped. The ordering
    // in the query therefore decides which ones remain.
    const rows = all.filter((r) => r.line !== SLOW_LINE || (slow += 1) <= MAX_SLOW_PRODUCTS);
    // Out-of-stock and disabled products stay in the list, flagged: `status` is true when out of
    // stock, `enable` is true when disabled.
    return rows.map((r) => ({
      dataId: r.id,
      remark: r.line,
      value: yuan(r.face_value),
      code: yuan(r.price),
      status: r.out_of_stock === 1,
      enable: r.disabled === 1,
    }));
  }

  /**
   * Undefined means an unknown id; a product out of stock or disabled is still returned, so a
   * caller must check `orderable` as well.
   */
  async salePhoneProduct(dataId: number, db: Kysely<Database> = this.db): Promise<SalePhoneProduct | undefined> {
    const row = await db.selectFrom('phone_products').selectAll().where('id', '=', dataId).executeTakeFirst();
    if (!row) return undefined;
    return {
      dataId: row.id,
      line: row.line,
      faceValue: row.face_value,
      price: row.price,
      orderable: row.out_of_stock === 0 && row.disabled === 0,
    };
  }
}
