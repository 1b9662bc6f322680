// The catalogue as staff read it: every goods item, on sale or not, and every top-up product.
// What the app is sold from stays in the goods service.
import type { Kysely, Selectable } from 'kysely';
import type { Database, GoodsTable, GoodsVariantsTable, PhoneProductsTable } from '../../db/schema.ts';
import { countOf, pageRows } from '../../db/paging.ts';
import { like } from '../../db/like.ts';

export type GoodsRow = Selectable<GoodsTable>;
export type VariantRow = Selectable<GoodsVariantsTable>;
export type PhoneProductRow = Selectable<PhoneProductsTable>;

export interface GoodsFilter {
  /** Part of the title. */
  title?: string;
  onSale?: boolean;
  sort?: 'sort' | 'title' | 'saleNum' | 'goodsId';
  order?: 'asc' | 'desc';
}

const GOODS_SORT = { sort: 'sort', title: 'title', saleNum: 'sale_num', goodsId: 'id' } as const;

export class GoodsRecords {
  constructor(private readonly db: Kysely<Database>) {}

  async search(filter: GoodsFilter, pageNo: number, pageSize: number): Promise<{ rows: GoodsRow[]; total: number }> {
    let query = this.db.selectFrom('goods');
    if (filter.title) query = query.where(like('title', filter.title));
    if (filter.onSale !== undefined) query = query.where('on_sale', '=', filter.onSale ? 1 : 0);
    const direction = filter.order ?? 'asc';
    const ordered = query
      .selectAll()
      .orderBy(GOODS_SORT[filter.sort ?? 'sort'], direction)
      .orderBy('id', direction);
    return pageRows(ordered, pageNo, pageSize, countOf(query));
  }

  /** The variants of these goods, in their order. */
  async variantsOf(goodsIds: number[]): Promise<VariantRow[]> {
    if (goodsIds.length === 0) return [];
    return this.db
      .selectFrom('goods_variants')
      .selectAll()
      .where('goods_id', 'in', goodsIds)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  /** Every top-up product, disabled ones too, by line and order. */
  async phoneProducts(): Promise<PhoneProductRow[]> {
    return this.db.selectFrom('phone_products').selectAll().orderBy('line').orderBy('sort').orderBy('id').execute();
  }
}
