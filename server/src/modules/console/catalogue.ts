/*
 * Lists goods with their variants and the top-up products for the console, and saves operators'
 * changes to them. Variant and top-up input first goes through a column builder that parses
 * amounts and refuses bad fields; a transaction then writes the row and its audit entry together.
 * The view functions turn rows back into console fields, and their output is at once what the
 * operator sees, what the revision is computed from and what the audit log stores. Edits by id run
 * in a fixed order: lockRow, read, checkRevision, update, audit.
 */
import type { ConsoleGoods, GoodsFields, PageData, VariantFields } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { notFound } from '../../envelope.ts';
import { parseYuan, yuan } from '../../money.ts';
import { MAX_SLOW_PRODUCTS, SLOW_LINE } from '../goods/service.ts';
import type { Operator } from './operators.ts';
import type { AuditLog } from './audit.ts';
import { checkRevision, fieldRefusal, lockRow, revisionOf } from './refusals.ts';
import type { GoodsFilter, GoodsRecords, GoodsRow } from '../goods/records.ts';

export type { GoodsFields, VariantFields };

export interface PhoneProductFields {
  line: string;
  faceValue: string;
  price: string;
  outOfStock: boolean;
  disabled: boolean;
  sort: number;
}

export type { ConsoleGoods };

/** A save's optional copy check: the revision of the record as the operator opened it. */
export interface Revised {
  revision?: string | undefined;
}

/**
 * Turns an amount typed as text into the number the columns hold. The field key goes into the
 * refusal beside the label, so the console can tell which input was wrong.
 */
function cents(value: string, label: string, field: string): number {
  const amount = parseYuan(value);
  if (amount === null) throw fieldRefusal(field, `${label}格式不正确（如 25.00）`);
  return amount;
}

export interface GoodsSearch extends GoodsFilter {
  pageNo: number;
  pageSize: number;
}

/**
 * Backs the list, the revision and the audit entries alike. goodsPage and saveGoods must both
 * compute from this same shape: a field added on one side alone would make an unchanged record
 * look edited.
 */
const goodsView = (g: GoodsRow): GoodsFields & { goodsId: number } => ({
  goodsId: g.id,
  title: g.title,
  mainImage: g.main_image,
  accountType: g.account_type,
  content: g.content,
  saleNum: g.sale_num,
  sort: g.sort,
  onSale: g.on_sale === 1,
});

/**
 * Leaves out goods_id, so callers that write audit entries add goodsId themselves. Number() makes
 * sure yuan() gets a number even where a database driver returns wide integers as text.
 */
const variantView = (v: {
  id: number;
  option_name: string;
  times: string;
  price: number;
  platform_discount: number;
  member_discount: number;
  sort: number;
}): VariantFields & { shopId: number } => ({
  shopId: v.id,
  optionName: v.option_name,
  times: v.times,
  price: yuan(Number(v.price)),
  platformDiscount: yuan(Number(v.platform_discount)),
  memberDiscount: yuan(Number(v.member_discount)),
  sort: v.sort,
});

/**
 * Checks run in order and the first failure throws, so an operator sees one refusal at a time.
 * With price 25.00 and discounts of 3.00 and 2.00 the member pays 20.00 and the save passes;
 * discounts of 20.00 and 5.00 add up to the price and are refused, since the comparison is >=.
 */
function variantColumns(fields: VariantFields) {
  const price = cents(fields.price, '价格', 'price');
  const platform = cents(fields.platformDiscount, '平台优惠', 'platformDiscount');
  const member = cents(fields.memberDiscount, '会员折扣', 'memberDiscount');
  if (price <= 0) throw fieldRefusal('price', '价格须大于 0');
  // A member pays price − both discounts: it may not reach zero or below.
  if (platform + member >= price) throw fieldRefusal('platformDiscount', '平台优惠与会员折扣之和须小于价格');
  return {
    option_name: fields.optionName,
    times: fields.times,
    price,
    platform_discount: platform,
    member_discount: member,
    sort: fields.sort,
  };
}

const phoneView = (p: {
  id: number;
  line: string;
  face_value: number;
  price: number;
  out_of_stock: number;
  disabled: number;
  sort: number;
}) => ({
  dataId: p.id,
  line: p.line,
  faceValue: yuan(Number(p.face_value)),
  price: yuan(Number(p.price)),
  outOfStock: p.out_of_stock === 1,
  disabled: p.disabled === 1,
  sort: p.sort,
});

/**
 * Both amounts must be above zero, but they are not compared with each other, so a price above the
 * face value is accepted. The two flags are stored as 1 or 0 and phoneView reads them back with
 * === 1.
 */
function phoneColumns(fields: PhoneProductFields) {
  const faceValue = cents(fields.faceValue, '面值', 'faceValue');
  const price = cents(fields.price, '售价', 'price');
  if (faceValue <= 0) throw fieldRefusal('faceValue', '面值须大于 0');
  if (price <= 0) throw fieldRefusal('price', '售价须大于 0');
  return {
    line: fields.line,
    face_value: faceValue,
    price,
    out_of_stock: fields.outOfStock ? 1 : 0,
    disabled: fields.disabled ? 1 : 0,
    sort: fields.sort,
  };
}

/**
 * The goods and top-up products as operators edit them. The app reads these tables on every
 * request, so a change shows at once; orders keep the amounts they were made
 * with, so a new price never alters an existing order.
 */
export class CatalogueService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly goods: GoodsRecords,
    private readonly audit: AuditLog,
  ) {}

  async goodsPage(search: GoodsSearch): Promise<PageData<ConsoleGoods>> {
    const { pageNo, pageSize } = search;
    const { rows, total } = await this.goods.search(search, pageNo, pageSize);
    // One call fetches the variants for the whole page of goods, and the filter below shares them
    // out by goods_id. Goods without variants get an empty list.
    const variants = await this.goods.variantsOf(rows.map((r) => r.id));
    return {
      rows: rows.map((g) => ({
        ...goodsView(g),
        revision: revisionOf(goodsView(g)),
        variants: variants
          .filter((v) => v.goods_id === g.id)
          .map((v) => ({ ...variantView(v), revision: revisionOf(variantView(v)) })),
      })),
      totalRows: total,
      pageNo,
    };
  }

  /**
   * Takes the database handle as a parameter so that a caller in a transaction reads through it
   * and sees its own uncommitted state.
   */
  private async goodsRow(db: Kysely<Database>, goodsId: number) {
    const row = await db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirst();
    if (!row) throw notFound('商品不存在');
    return row;
  }

  async saveGoods(operator: Operator, goodsId: number | undefined, fields: GoodsFields & Revised): Promise<number> {
    const columns = {
      title: fields.title,
      main_image: fields.mainImage,
      account_type: fields.accountType,
      content: fields.content,
      sale_num: fields.saleNum,
      sort: fields.sort,
      on_sale: fields.onSale ? 1 : 0,
    };
    return this.db.transaction().execute(async (trx) => {
      // A missing id means a new record. The family is set here alone; the update below leaves it
      // as it was. The audit entry has no before, which AuditLog stores as null.
      if (goodsId === undefined) {
        const row = await trx
          .insertInto('goods')
          .values({ ...columns, family: 'goods' })
          .returningAll()
          .executeTakeFirstOrThrow();
        await this.audit.write(operator, { action: '新增商品', target: `goods:${row.id}`, after: goodsView(row) }, trx);
        return row.id;
      }
      await lockRow(trx, 'goods', goodsId);
      // Read after lockRow and in the same transaction, so the copy that checkRevision compares
      // and the audit log keeps as before is the one the update replaces. Reading earlier could
      // let another operator's save slip in between.
      const before = await this.goodsRow(trx, goodsId);
      checkRevision(goodsView(before), fields.revision);
      const after = await trx
        .updateTable('goods')
        .set(columns)
        .where('id', '=', goodsId)
        .returningAll()
        .executeTakeFirstOrThrow();
      await this.audit.write(
        operator,
        { action: '修改商品', target: `goods:${goodsId}`, before: goodsView(before), after: goodsView(after) },
        trx,
      );
      return goodsId;
    });
  }

  async saveVariant(
    operator: Operator,
    target: { goodsId: number } | { shopId: number },
    fields: VariantFields & Revised,
  ): Promise<number> {
    // Built before the transaction opens, so a refused amount costs no database work.
    const columns = variantColumns(fields);
    return this.db.transaction().execute(async (trx) => {
      // The key present in target picks the case: goodsId adds a variant to those goods, shopId
      // edits an existing one. An edit cannot move a variant to other goods, because the columns
      // carry no goods_id.
      if ('goodsId' in target) {
        // Called for its check alone: it throws not found for unknown goods, and the row it
        // returns is not used.
        await this.goodsRow(trx, target.goodsId);
        const row = await trx
          .insertInto('goods_variants')
          .values({ ...columns, goods_id: target.goodsId })
          .returningAll()
          .executeTakeFirstOrThrow();
        await this.audit.write(
          operator,
          { action: '新增商品规格', target: `variant:${row.id}`, after: { goodsId: target.goodsId, ...variantView(row) } },
          trx,
        );
        return row.id;
      }
      await lockRow(trx, 'goods_variants', target.shopId);
      const before = await trx.selectFrom('goods_variants').selectAll().where('id', '=', target.shopId).executeTakeFirst();
      if (!before) throw notFound('商品规格不存在');
      checkRevision(variantView(before), fields.revision);
      const after = await trx
        .updateTable('goods_variants')
        .set(columns)
        .where('id', '=', target.shopId)
        .returningAll()
        .executeTakeFirstOrThrow();
      await this.audit.write(
        operator,
        {
          action: '修改商品规格',
          target: `variant:${target.shopId}`,
          before: { goodsId: before.goods_id, ...variantView(before) },
          after: { goodsId: after.goods_id, ...variantView(after) },
        },
        trx,
      );
      return target.shopId;
    });
  }

  /** Removes a variant from sale; orders made of it keep their own copy of what was bought. */
  async deleteVariant(operator: Operator, shopId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // The row is read before the delete because the audit entry needs its contents, and
      // afterwards this entry is where the removed values can still be looked up.
      const before = await trx.selectFrom('goods_variants').selectAll().where('id', '=', shopId).executeTakeFirst();
      if (!before) throw notFound('商品规格不存在');
      await trx.deleteFrom('goods_variants').where('id', '=', shopId).execute();
      await this.audit.write(
        operator,
        { action: '删除商品规格', target: `variant:${shopId}`, before: { goodsId: before.goods_id, ...variantView(before) } },
        trx,
      );
    });
  }

  async phoneProducts() {
    const rows = await this.goods.phoneProducts();
    return rows.map((p) => ({ ...phoneView(p), revision: revisionOf(phoneView(p)) }));
  }

  /** Takes the goods off sale at once, in one transaction, each change in the audit log. */
  async takeOffSale(operator: Operator, ids: number[]): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // Goods already off sale and unknown ids drop out here without an error, so they get no
      // audit entry and are not counted. For ids 3, 4 and 5 with 4 already off sale, two rows
      // change and the result is 2.
      const rows = await trx.selectFrom('goods').selectAll().where('id', 'in', ids).where('on_sale', '=', 1).execute();
      for (const row of rows) {
        const after = await trx
          .updateTable('goods')
          .set({ on_sale: 0 })
          .where('id', '=', row.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await this.audit.write(
          operator,
          { action: '商品下架', target: `goods:${row.id}`, before: goodsView(row), after: goodsView(after) },
          trx,
        );
      }
      return rows.length;
    });
  }

  async savePhoneProduct(operator: Operator, id: number | undefined, fields: PhoneProductFields & Revised): Promise<number> {
    const columns = phoneColumns(fields);
    return this.db.transaction().execute(async (trx) => {
      // Runs for new products and for edits, so moving a product to the slow line is checked too.
      // An edited product is left out of the count: with a limit of 3 and three slow products,
      // saving one of them counts two others and passes, while adding another counts three and is
      // refused. Disabled products count as well. The fallback 0 just satisfies the type, as $if
      // skips the callback when id is undefined.
      if (columns.line === SLOW_LINE) {
        // The app shows at most three slow products; a fourth would never appear.
        const others = await trx
          .selectFrom('phone_products')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('line', '=', SLOW_LINE)
          .$if(id !== undefined, (q) => q.where('id', '<>', id ?? 0))
          .executeTakeFirstOrThrow();
        if (Number(others.n) >= MAX_SLOW_PRODUCTS) throw fieldRefusal('line', `慢充最多 ${MAX_SLOW_PRODUCTS} 个产品`);
      }
      if (id === undefined) {
        const row = await trx.insertInto('phone_products').values(columns).returningAll().executeTakeFirstOrThrow();
        await this.audit.write(
          operator,
          { action: '新增充值产品', target: `phone-product:${row.id}`, after: phoneView(row) },
          trx,
        );
        return row.id;
      }
      await lockRow(trx, 'phone_products', id);
      const before = await trx.selectFrom('phone_products').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('充值产品不存在');
      // A refusal here throws inside the transaction, which rolls back, so neither the product nor
      // the audit log changes.
      checkRevision(phoneView(before), fields.revision);
      const after = await trx
        .updateTable('phone_products')
        .set(columns)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await this.audit.write(
        operator,
        { action: '修改充值产品', target: `phone-product:${id}`, before: phoneView(before), after: phoneView(after) },
        trx,
      );
      return id;
    });
  }
}
