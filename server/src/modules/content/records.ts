// What the home and mine tabs show around the goods, as staff read it: every row with its id,
// straight from the tables (the content service answers the app from its cache).
import type { Kysely, Selectable } from 'kysely';
import type { BannersTable, Database, MineGridTable, NoticeTextsTable } from '../../db/schema.ts';

export type BannerRow = Selectable<BannersTable>;
export type NoticeTextRow = Selectable<NoticeTextsTable>;
export type GridRow = Selectable<MineGridTable>;

export const TOP_UP_PROMOTION = 'topup_promotion';

export class ContentRecords {
  constructor(private readonly db: Kysely<Database>) {}

  async banners(): Promise<BannerRow[]> {
    return this.db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute();
  }

  async noticeTexts(): Promise<NoticeTextRow[]> {
    return this.db.selectFrom('notice_texts').selectAll().orderBy('sort').orderBy('id').execute();
  }

  /** Whether the home screen's promotion picture leads to the phone-bill top-up. */
  async topUpPromotion(): Promise<boolean> {
    const row = await this.db.selectFrom('app_settings').select('value').where('key', '=', TOP_UP_PROMOTION).executeTakeFirst();
    return row?.value === '1';
  }

  async mineGrid(): Promise<GridRow[]> {
    return this.db.selectFrom('mine_grid').selectAll().orderBy('sort').orderBy('id').execute();
  }
}
