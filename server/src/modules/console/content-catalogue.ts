/*
 * Keeps the content operators can change around the goods: banners, notice texts, the top-up
 * promotion setting and the grid entries. Lists come back by sort and then id. Saves insert when
 * the id is undefined and update otherwise, and deletes read the row first. Each change shares one
 * transaction with its audit entry, so a failure in either undoes both.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { badRequest, notFound } from '../../envelope.ts';
import type { AuditLog } from './audit.ts';
import type { Operator } from './operators.ts';

export interface BannerFields {
  sort: number;
  type: string;
  url: string;
  title: string;
  name: string;
  text: string;
  /**
   * A page path that has to begin with a slash; bannerColumns refuses anything else.
   */
  srcTo: string;
}

export interface NoticeTextFields {
  sort: number;
  text: string;
}

export interface GridFields {
  sort: number;
  title: string;
  icon: string;
  color: string;
  url: string;
  /** Only for signed-in users. */
  token: boolean;
}

/**
 * Turns the stored 1 or 0 back into a boolean, for the list and for the audit entries.
 */
const gridView = (g: Selectable<Database['mine_grid']>) => ({
  id: g.id,
  sort: g.sort,
  title: g.title,
  icon: g.icon,
  color: g.color,
  url: g.url,
  token: g.token === 1,
});

/**
 * Spreads the fields straight into columns, which works because the field names equal the column
 * names. A field whose column is named differently would need an explicit mapping, as
 * bannerColumns has for src_to.
 */
function gridColumns(fields: GridFields) {
  // "/mine/orders" passes; "mine/orders" and an empty path are refused.
  if (!fields.url.startsWith('/')) throw badRequest('页面路径须以 / 开头');
  return { ...fields, token: fields.token ? 1 : 0 };
}

/**
 * Names its fields one by one because src_to becomes srcTo; a new column stays out of the list and
 * the audit log until it is added here.
 */
const bannerView = (b: Selectable<Database['banners']>) => ({
  id: b.id,
  sort: b.sort,
  type: b.type,
  url: b.url,
  title: b.title,
  name: b.name,
  text: b.text,
  srcTo: b.src_to,
});

/**
 * The counterpart of bannerView for inserts and updates. It throws on a bad path before saveBanner
 * opens its transaction.
 */
function bannerColumns(fields: BannerFields) {
  if (!fields.srcTo.startsWith('/')) throw badRequest('跳转页面须是以 / 开头的页面路径');
  return {
    sort: fields.sort,
    type: fields.type,
    url: fields.url,
    title: fields.title,
    name: fields.name,
    text: fields.text,
    src_to: fields.srcTo,
  };
}

/** What the app's home and mine tabs show around the goods: banners, notice texts, the promotion switch, the grid. */
export class ContentCatalogue {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly audit: AuditLog,
  ) {}

  async banners() {
    const rows = await this.db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute();
    return rows.map(bannerView);
  }

  async saveBanner(operator: Operator, id: number | undefined, fields: BannerFields): Promise<number> {
    const columns = bannerColumns(fields);
    return this.db.transaction().execute(async (trx) => {
      // Only undefined means a new banner. An id of 0 is looked up like any other number.
      if (id === undefined) {
        const row = await trx.insertInto('banners').values(columns).returningAll().executeTakeFirstOrThrow();
        await this.audit.write(operator, { action: '新增横幅', target: `banner:${row.id}`, after: bannerView(row) }, trx);
        return row.id;
      }
      // Fetched before the update overwrites it, both to log the old values and to answer an
      // unknown id with not found instead of updating nothing.
      const before = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('横幅不存在');
      const after = await trx.updateTable('banners').set(columns).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
      await this.audit.write(
        operator,
        { action: '修改横幅', target: `banner:${id}`, before: bannerView(before), after: bannerView(after) },
        trx,
      );
      return id;
    });
  }

  async deleteBanner(operator: Operator, id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // The audit entry needs the banner as it was, so it is read while it still exists. Deleting
      // the same banner a second time ends in not found and logs nothing.
      const before = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('横幅不存在');
      await trx.deleteFrom('banners').where('id', '=', id).execute();
      await this.audit.write(operator, { action: '删除横幅', target: `banner:${id}`, before: bannerView(before) }, trx);
    });
  }

  async noticeTexts(): Promise<{ texts: { id: number; sort: number; text: string }[]; topUpPromotion: boolean }> {
    // The two reads do not depend on each other, so they run side by side.
    const [texts, promotion] = await Promise.all([
      this.db.selectFrom('notice_texts').selectAll().orderBy('sort').orderBy('id').execute(),
      this.db.selectFrom('app_settings').select('value').where('key', '=', 'topup_promotion').executeTakeFirst(),
    ]);
    // The promotion counts as on for the stored text "1" alone; a setting that has not been
    // written yet reads as off.
    return { texts, topUpPromotion: promotion?.value === '1' };
  }

  async saveNoticeText(operator: Operator, id: number | undefined, fields: NoticeTextFields): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      if (id === undefined) {
        // Field and column names agree here, so the fields go in unchanged and the returned row is
        // logged without a view function.
        const row = await trx.insertInto('notice_texts').values(fields).returningAll().executeTakeFirstOrThrow();
        await this.audit.write(operator, { action: '新增公告', target: `notice-text:${row.id}`, after: row }, trx);
        return row.id;
      }
      // The row is logged as it was read, so the entry's before and after have the same shape, id
      // included.
      const before = await trx.selectFrom('notice_texts').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('公告不存在');
      const after = await trx
        .updateTable('notice_texts')
        .set(fields)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await this.audit.write(operator, { action: '修改公告', target: `notice-text:${id}`, before, after }, trx);
      return id;
    });
  }

  async deleteNoticeText(operator: Operator, id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Kept for the audit entry, which after the delete holds the removed text.
      const before = await trx.selectFrom('notice_texts').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('公告不存在');
      await trx.deleteFrom('notice_texts').where('id', '=', id).execute();
      await this.audit.write(operator, { action: '删除公告', target: `notice-text:${id}`, before }, trx);
    });
  }

  /** Whether the home screen's promotion picture leads to the phone-bill top-up. */
  async setTopUpPromotion(operator: Operator, on: boolean): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // There may be no row before the first change; the entry then logs false, the same as
      // noticeTexts would have shown.
      const before = await trx.selectFrom('app_settings').select('value').where('key', '=', 'topup_promotion').executeTakeFirst();
      // Inserts the setting the first time and overwrites its value from then on, so callers need
      // not know whether it exists. This relies on key being unique in app_settings.
      await trx
        .insertInto('app_settings')
        .values({ key: 'topup_promotion', value: on ? '1' : '0' })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: on ? '1' : '0' }))
        .execute();
      // Logs booleans rather than the stored "1" and "0". Setting the value it already has still
      // writes an entry, with before and after equal.
      await this.audit.write(
        operator,
        { action: '设置话费推广', target: 'setting:topup_promotion', before: before?.value === '1', after: on },
        trx,
      );
    });
  }

  async mineGrid() {
    const rows = await this.db.selectFrom('mine_grid').selectAll().orderBy('sort').orderBy('id').execute();
    return rows.map(gridView);
  }

  async saveGridEntry(operator: Operator, id: number | undefined, fields: GridFields): Promise<number> {
    // Runs outside the transaction, so a bad path is refused before the database is touched.
    const columns = gridColumns(fields);
    return this.db.transaction().execute(async (trx) => {
      if (id === undefined) {
        const row = await trx.insertInto('mine_grid').values(columns).returningAll().executeTakeFirstOrThrow();
        await this.audit.write(operator, { action: '新增我的宫格', target: `mine-grid:${row.id}`, after: gridView(row) }, trx);
        return row.id;
      }
      // Has to precede the update, since the returned row shows the new values alone.
      const before = await trx.selectFrom('mine_grid').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('宫格不存在');
      const after = await trx.updateTable('mine_grid').set(columns).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
      await this.audit.write(
        operator,
        { action: '修改我的宫格', target: `mine-grid:${id}`, before: gridView(before), after: gridView(after) },
        trx,
      );
      return id;
    });
  }

  async deleteGridEntry(operator: Operator, id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Supplies the entry's before and guards against an unknown id, for which the delete itself
      // would remove nothing without an error.
      const before = await trx.selectFrom('mine_grid').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('宫格不存在');
      await trx.deleteFrom('mine_grid').where('id', '=', id).execute();
      await this.audit.write(operator, { action: '删除我的宫格', target: `mine-grid:${id}`, before: gridView(before) }, trx);
    });
  }
}
