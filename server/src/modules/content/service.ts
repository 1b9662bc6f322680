import type { Banner } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { notFound } from '../../envelope.ts';

export class ContentService {
  constructor(private readonly db: Kysely<Database>) {}

  async banners(): Promise<Banner[]> {
    const rows = await this.db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute();
    return rows.map((r) => ({ type: r.type, url: r.url, title: r.title, name: r.name, text: r.text, srcTo: r.src_to }));
  }

  async noticeTexts(): Promise<string[]> {
    const rows = await this.db.selectFrom('notice_texts').select('text').orderBy('sort').orderBy('id').execute();
    return rows.map((r) => r.text);
  }

  async setting(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  /** Whether the home screen's promotion picture leads to the phone-bill top-up. */
  async topUpPromotion(): Promise<boolean> {
    return (await this.setting('topup_promotion')) === '1';
  }

  async document(type: number): Promise<{ title: string; content: string }> {
    const row = await this.db.selectFrom('documents').select(['title', 'content']).where('type', '=', type).executeTakeFirst();
    if (!row) throw notFound('文档不存在');
    return row;
  }
}
