/*
 * Reads banners, notice texts and documents from the database through the shared read cache. Each
 * public method names a key in the "content" group and passes a private loader that runs the query
 * and shapes the rows.
 */
import type { Banner } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { notFound } from '../../envelope.ts';
import type { ReadCache } from '../../readCache.ts';

export class ContentService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly cache: ReadCache,
  ) {}

  banners(): Promise<Banner[]> {
    return this.cache.get('content', 'banners', () => this.loadBanners());
  }

  private async loadBanners(): Promise<Banner[]> {
    // Ordering by id after sort keeps banners with equal sort values in a fixed order.
    const rows = await this.db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute();
    return rows.map((r) => ({ type: r.type, url: r.url, title: r.title, name: r.name, text: r.text, srcTo: r.src_to }));
  }

  /**
   * The home screen's notice bar, and whether its promotion picture leads to
   * the phone-bill top-up.
   */
  noticeBoard(): Promise<{ texts: string[]; topUpPromotion: boolean }> {
    return this.cache.get('content', 'noticeBoard', () => this.loadNoticeBoard());
  }

  private async loadNoticeBoard(): Promise<{ texts: string[]; topUpPromotion: boolean }> {
    // The two reads do not depend on each other, so they run together; if either fails, the whole
    // board fails.
    const [rows, promotion] = await Promise.all([
      this.db.selectFrom('notice_texts').select('text').orderBy('sort').orderBy('id').execute(),
      this.setting('topup_promotion'),
    ]);
    return { texts: rows.map((r) => r.text), topUpPromotion: promotion === '1' };
  }

  private async setting(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
    // A key without a row gives undefined, which the notice board treats as switched off.
    return row?.value;
  }

  document(type: number): Promise<{ title: string; content: string }> {
    // The key must carry the type, or different documents would share one entry.
    return this.cache.get('content', `document:${type}`, () => this.loadDocument(type));
  }

  private async loadDocument(type: number): Promise<{ title: string; content: string }> {
    const row = await this.db.selectFrom('documents').select(['title', 'content']).where('type', '=', type).executeTakeFirst();
    // Throwing here lets callers read title and content without a check.
    if (!row) throw notFound('文档不存在');
    return row;
  }
}
