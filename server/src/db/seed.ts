/*
 * Fills the database with its starting content, turning the seed-data lists into rows. Standalone
 * tables get one bulk insert each, while goods go in one by one because their variants need the
 * generated id. List positions become sort numbers counted from 1, and amounts written as text are
 * parsed on the way in, so a bad one stops the seeding.
 */
import type { Kysely } from 'kysely';
import { parseYuan } from '../money.ts';
import { banners, noticeTexts, phoneProducts, settings } from './seed-data/content.ts';
import { documents } from './seed-data/documents.ts';
import { describeGoods, goodsCatalogue } from './seed-data/goods.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- seed runs inside a migration */

function cents(text: string): number {
  const value = parseYuan(text);
  if (value === null) throw new Error(`bad amount in seed data: ${text}`);
  return value;
}

export const goodsPicture = (key: string): string => `/assets/goods/${key}.svg`;

/**
 * The inserts have no conflict handling, so this expects tables not yet seeded. Only the documents
 * rows are stamped with now.
 */
export async function writeSeed(db: Kysely<any>, now: number): Promise<void> {
  await db
    .insertInto('documents')
    .values(documents.map((d) => ({ ...d, updated_at: now })))
    .execute();
  await db
    .insertInto('banners')
    .values(banners.map((b, i) => ({ ...b, sort: i + 1 })))
    .execute();
  await db
    .insertInto('notice_texts')
    .values(noticeTexts.map((text, i) => ({ text, sort: i + 1 })))
    .execute();
  await db.insertInto('app_settings').values(settings).execute();
  await db
    .insertInto('phone_products')
    .values(
      phoneProducts.map((p, i) => ({
        line: p.line,
        face_value: cents(p.face),
        price: cents(p.price),
        out_of_stock: p.outOfStock,
        disabled: p.disabled,
        sort: i + 1,
      })),
    )
    .execute();

  for (const [index, goods] of goodsCatalogue.entries()) {
    // Inserted before its variants and awaited, because the returned id becomes their goods_id.
    const row = await db
      .insertInto('goods')
      .values({
        family: goods.family,
        title: goods.title,
        main_image: goodsPicture(goods.key),
        account_type: goods.accountType,
        sale_num: goods.saleNum,
        content: describeGoods(goods),
        sort: index + 1,
        on_sale: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('goods_variants')
      .values(
        goods.variants.map(([name, times, price, platform, member], i) => {
          const variant = {
            goods_id: row.id,
            option_name: name,
            times,
            price: cents(price),
            platform_discount: cents(platform),
            member_discount: cents(member),
            sort: i + 1,
          };
          // Equality is refused too: with a price of 100, discounts of 60 and 40 throw, while 60
          // and 39 leave 1 and pass. The throw comes before this goods' variants are inserted but
          // after its own row, so undoing that row is up to the caller's transaction.
          if (variant.platform_discount + variant.member_discount >= variant.price) {
            throw new Error(`discounts of ${goods.title} ${name} leave nothing to pay`);
          }
          return variant;
        }),
      )
      .execute();
  }
}
