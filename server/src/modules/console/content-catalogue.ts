/*
 * Reads and edits the banners, notice texts, grid entries and promotion switch stored in the
 * database. Listings come from the content records and give each entry a revision computed from
 * its visible fields. A save with an id locks the row, reads it, checks the revision and updates
 * it, while a save without one inserts. Every change runs in a transaction that is also passed to
 * the audit log, so the entry belongs to the same unit of work as the change it describes.
 */
import type { Kysely } from 'kysely';
import type { BannerRow, ContentRecords, GridRow } from '../content/records.ts';
import type { Database } from '../../db/schema.ts';
import { notFound } from '../../envelope.ts';
import type { AuditLog } from './audit.ts';
import { checkGridLook, checkPagePath } from './app-targets.ts';
import type { Revised } from './catalogue.ts';
import { checkRevision, lockRow, revisionOf } from './refusals.ts';
import type { Operator } from './operators.ts';

export interface BannerFields {
  sort: number;
  type: string;
  url: string;
  title: string;
  name: string;
  text: string;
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
 * One shape serves the listing, the revision and the audit entries. Adding a field here therefore
 * changes the revisions too, and those already held by open pages no longer match. The stored 1 or
 * 0 of token becomes a boolean, which gridColumns turns back.
 */
const gridView = (g: GridRow) => ({
  id: g.id,
  sort: g.sort,
  title: g.title,
  icon: g.icon,
  color: g.color,
  url: g.url,
  token: g.token === 1,
});

/**
 * Both checks run before the caller opens its transaction, so refused input never touches the
 * database. The columns are spelled out one by one, which keeps the revision that travels with the
 * fields out of the insert or update.
 */
function gridColumns(fields: GridFields & Revised) {
  checkPagePath(fields.url, 'url', '页面路径');
  checkGridLook(fields.icon, fields.color);
  return {
    sort: fields.sort,
    title: fields.title,
    icon: fields.icon,
    color: fields.color,
    url: fields.url,
    token: fields.token ? 1 : 0,
  };
}

/**
 * Shared by the listing, the revision check and the audit log, so all three see the same banner.
 * The column src_to is renamed to srcTo here and back again in bannerColumns.
 */
const bannerView = (b: BannerRow) => ({
  id: b.id,
  sort: b.sort,
  type: b.type,
  url: b.url,
  title: b.title,
  name: b.name,
  text: b.text,
  srcTo: b.src_to,
});

function bannerColumns(fields: BannerFields & Revised) {
  checkPagePath(fields.srcTo, 'srcTo', '跳转页面');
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
    private readonly content: ContentRecords,
    private readonly audit: AuditLog,
  ) {}

  async banners() {
    const rows = await this.content.banners();
    return rows.map((b) => ({ ...bannerView(b), revision: revisionOf(bannerView(b)) }));
  }

  /**
   * Inserts when id is undefined, in which case any revision given is not looked at, and otherwise
   * updates the existing row. Answers the row's id either way. An id that matches no row ends in
   * the not-found error, never in an insert.
   */
  async saveBanner(operator: Operator, id: number | undefined, fields: BannerFields & Revised): Promise<number> {
    const columns = bannerColumns(fields);
    return this.db.transaction().execute(async (trx) => {
      if (id === undefined) {
        const row = await trx.insertInto('banners').values(columns).returningAll().executeTakeFirstOrThrow();
        await this.audit.write(operator, { action: '新增横幅', target: `banner:${row.id}`, after: bannerView(row) }, trx);
        return row.id;
      }
      // The lock comes before the read so that two saves of one banner take turns: the second then
      // reads what the first wrote, and its older revision is compared with that newer row.
      await lockRow(trx, 'banners', id);
      const before = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('横幅不存在');
      checkRevision(bannerView(before), fields.revision);
      // returningAll gives the row as stored after the update, so the audit entry shows the
      // database's values rather than the request's.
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
      // Read first for two reasons: a missing id is answered as not found instead of passing as a
      // delete of nothing, and the old values are still there for the audit entry. No revision is
      // asked for when deleting.
      const before = await trx.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('横幅不存在');
      await trx.deleteFrom('banners').where('id', '=', id).execute();
      await this.audit.write(operator, { action: '删除横幅', target: `banner:${id}`, before: bannerView(before) }, trx);
    });
  }

  async noticeTexts(): Promise<{
    texts: { id: number; sort: number; text: string; revision: string }[];
    topUpPromotion: boolean;
  }> {
    // The two reads are independent and run together; if either fails, the whole answer fails.
    const [texts, topUpPromotion] = await Promise.all([this.content.noticeTexts(), this.content.topUpPromotion()]);
    return {
      texts: texts.map((t) => ({ ...t, revision: revisionOf({ id: t.id, sort: t.sort, text: t.text }) })),
      topUpPromotion,
    };
  }

  /**
   * Follows the same path as saveBanner, but there is no view function: the audit entries hold the
   * rows just as the table returns them.
   */
  async saveNoticeText(operator: Operator, id: number | undefined, fields: NoticeTextFields & Revised): Promise<number> {
    const columns = { sort: fields.sort, text: fields.text };
    return this.db.transaction().execute(async (trx) => {
      if (id === undefined) {
        const row = await trx.insertInto('notice_texts').values(columns).returningAll().executeTakeFirstOrThrow();
        await this.audit.write(operator, { action: '新增公告', target: `notice-text:${row.id}`, after: row }, trx);
        return row.id;
      }
      await lockRow(trx, 'notice_texts', id);
      const before = await trx.selectFrom('notice_texts').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('公告不存在');
      // The fields must match those noticeTexts puts into its revision. Passing the whole row
      // instead would let any further column change the result and refuse saves that are up to
      // date.
      checkRevision({ id: before.id, sort: before.sort, text: before.text }, fields.revision);
      const after = await trx
        .updateTable('notice_texts')
        .set(columns)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await this.audit.write(operator, { action: '修改公告', target: `notice-text:${id}`, before, after }, trx);
      return id;
    });
  }

  async deleteNoticeText(operator: Operator, id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('notice_texts').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('公告不存在');
      await trx.deleteFrom('notice_texts').where('id', '=', id).execute();
      await this.audit.write(operator, { action: '删除公告', target: `notice-text:${id}`, before }, trx);
    });
  }

  /** Whether the home screen's promotion picture leads to the phone-bill top-up. */
  async setTopUpPromotion(operator: Operator, on: boolean): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // The old value has to be read before the upsert replaces it. If the setting was never
      // stored there is no row, and the audit entry gives false as its earlier state. The upsert
      // then inserts the key the first time and overwrites its value from then on.
      const before = await trx.selectFrom('app_settings').select('value').where('key', '=', 'topup_promotion').executeTakeFirst();
      await trx
        .insertInto('app_settings')
        .values({ key: 'topup_promotion', value: on ? '1' : '0' })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: on ? '1' : '0' }))
        .execute();
      await this.audit.write(
        operator,
        { action: '设置话费推广', target: 'setting:topup_promotion', before: before?.value === '1', after: on },
        trx,
      );
    });
  }

  async mineGrid() {
    const rows = await this.content.mineGrid();
    return rows.map((g) => ({ ...gridView(g), revision: revisionOf(gridView(g)) }));
  }

  async saveGridEntry(operator: Operator, id: number | undefined, fields: GridFields & Revised): Promise<number> {
    const columns = gridColumns(fields);
    return this.db.transaction().execute(async (trx) => {
      if (id === undefined) {
        const row = await trx.insertInto('mine_grid').values(columns).returningAll().executeTakeFirstOrThrow();
        await this.audit.write(operator, { action: '新增我的宫格', target: `mine-grid:${row.id}`, after: gridView(row) }, trx);
        return row.id;
      }
      // As with banners, the order is lock, read, compare, update; comparing before the lock would
      // leave room for another save in between.
      await lockRow(trx, 'mine_grid', id);
      const before = await trx.selectFrom('mine_grid').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('宫格不存在');
      checkRevision(gridView(before), fields.revision);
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
      // Kept for the audit entry, which holds the only copy this method makes of the deleted
      // entry.
      const before = await trx.selectFrom('mine_grid').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before) throw notFound('宫格不存在');
      await trx.deleteFrom('mine_grid').where('id', '=', id).execute();
      await this.audit.write(operator, { action: '删除我的宫格', target: `mine-grid:${id}`, before: gridView(before) }, trx);
    });
  }
}
