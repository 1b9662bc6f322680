import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { chinaDayStart } from '../../china-time.ts';
import type { Clock } from '../../clock.ts';
import type { Engine } from '../../db/kysely.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../envelope.ts';
import { pictureType } from './picture.ts';

/** Where uploads are served from; the name part is always one we generated. */
export const UPLOAD_PREFIX = '/uploads/';
const NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
/** Upload names inside any text that may hold a picture address (an avatar, a JSON list, an HTML text). */
const NAMES_IN_TEXT = /\/uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))/g;
/** An upload no record uses is removed once it is this old. */
export const UNUSED_UPLOAD_MS = 86_400_000;

export interface UploadOptions {
  dir: string;
  publicUrl: string;
  maxBytes: number;
  /** Pictures and bytes one user may upload per China calendar day. */
  daily: { count: number; bytes: number };
  engine: Engine;
}

function namesIn(texts: Iterable<string>, into = new Set<string>()): Set<string> {
  for (const text of texts) for (const match of text.matchAll(NAMES_IN_TEXT)) if (match[1]) into.add(match[1]);
  return into;
}

const megabytes = (bytes: number): number => Math.round((bytes / 1024 / 1024) * 10) / 10;

export interface StoredUpload {
  /** Address of the stored picture, as handed to the app. */
  url: string;
  mime: string;
  size: number;
}

export class UploadService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly options: UploadOptions,
  ) {}

  get maxBytes(): number {
    return this.options.maxBytes;
  }

  /** The picture's kind and a fresh name for it; refuses what is empty, too large or no picture. */
  private checked(bytes: Buffer): { mime: string; name: string } {
    if (bytes.length === 0) throw new ApiError(400, '文件为空，请重新选择图片', 400);
    if (bytes.length > this.options.maxBytes) throw this.tooLarge();
    const type = pictureType(bytes);
    if (!type) throw new ApiError(415, '只能上传 JPG、PNG、WebP 或 GIF 图片', 415);
    return { mime: type.mime, name: `${randomBytes(16).toString('hex')}.${type.ext}` };
  }

  /**
   * Checks the bytes and the user's daily allowance, records the upload and stores the file under
   * a fresh name. The allowance is counted under a lock of the user, so uploads sent at once cannot
   * all pass it.
   */
  async storePicture(userId: number, bytes: Buffer): Promise<StoredUpload> {
    const { mime, name } = this.checked(bytes);
    const now = this.clock.now();
    const id = await this.db.transaction().execute(async (trx) => {
      if (this.options.engine === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(${`upload:${userId}`}))`.execute(trx);
      }
      const today = await trx
        .selectFrom('uploads')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('size').as('bytes')])
        .where('user_id', '=', userId)
        .where('created_at', '>=', chinaDayStart(now))
        .executeTakeFirstOrThrow();
      const { daily } = this.options;
      if (Number(today.count) >= daily.count) {
        throw new ApiError(429, `今日上传图片已达 ${daily.count} 张，请明天再试`, 429);
      }
      if (Number(today.bytes ?? 0) + bytes.length > daily.bytes) {
        throw new ApiError(429, `今日上传图片已达 ${megabytes(daily.bytes)} MB，请明天再试`, 429);
      }
      const row = await trx
        .insertInto('uploads')
        .values({ user_id: userId, name, mime, size: bytes.length, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    // The address is handed out only once the file is there; a failed write takes its record back.
    try {
      await this.write(name, bytes);
    } catch (error) {
      await this.db.deleteFrom('uploads').where('id', '=', id).execute();
      await fs.rm(path.join(this.options.dir, name), { force: true });
      throw error;
    }
    return { url: `${this.options.publicUrl}${UPLOAD_PREFIX}${name}`, mime, size: bytes.length };
  }

  /**
   * Checks the bytes and stores them under a fresh name, served like every upload; the caller
   * keeps the record of who put it there (an operator's picture goes to the audit log).
   */
  async writePicture(bytes: Buffer): Promise<StoredUpload & { name: string }> {
    const { mime, name } = this.checked(bytes);
    await this.write(name, bytes);
    return { name, url: `${this.options.publicUrl}${UPLOAD_PREFIX}${name}`, mime, size: bytes.length };
  }

  private async write(name: string, bytes: Buffer): Promise<void> {
    await fs.mkdir(this.options.dir, { recursive: true });
    await fs.writeFile(path.join(this.options.dir, name), bytes, { flag: 'wx' });
  }

  /**
   * Removes uploads older than a day that no record uses: not an avatar, not a complaint's
   * picture, not a picture of the operators' content (goods, orders, banners, the mine grid,
   * documents, the dictionary, release notes). One found in use is marked and never looked at
   * again. Goes through the due uploads `batch` at a time, `batches` at most; returns how many went.
   */
  async removeUnused(now: number, { batch = 200, batches = 50 } = {}): Promise<number> {
    let shared: Set<string> | undefined;
    let removed = 0;
    for (let i = 0; i < batches; i += 1) {
      const due = await this.db
        .selectFrom('uploads')
        .select(['id', 'user_id', 'name', 'created_at'])
        .where('kept', '=', 0)
        .where('created_at', '<', now - UNUSED_UPLOAD_MS)
        .orderBy('created_at')
        .orderBy('id')
        .limit(batch)
        .execute();
      if (due.length === 0) break;
      // Read once per sweep: the operators' content and the orders' pictures.
      shared ??= namesIn(await this.sharedTexts());
      const users = [...new Set(due.map((upload) => upload.user_id))];
      const oldest = Math.min(...due.map((upload) => upload.created_at));
      // A user's avatar and complaints can only use that user's uploads, and a complaint only pictures older than it.
      const [avatars, complaints] = await Promise.all([
        this.db.selectFrom('users').select('avatar').where('id', 'in', users).execute(),
        this.db.selectFrom('complaints').select('imgs').where('user_id', 'in', users).where('created_at', '>=', oldest).execute(),
      ]);
      const used = namesIn([...avatars.map((row) => row.avatar), ...complaints.map((row) => row.imgs)], new Set(shared));
      const keep = due.filter((upload) => used.has(upload.name)).map((upload) => upload.id);
      const unused = due.filter((upload) => !used.has(upload.name));
      if (keep.length > 0) await this.db.updateTable('uploads').set({ kept: 1 }).where('id', 'in', keep).execute();
      if (unused.length > 0) {
        const ids = unused.map((upload) => upload.id);
        await this.db.deleteFrom('uploads').where('id', 'in', ids).where('kept', '=', 0).execute();
        for (const upload of unused) await fs.rm(path.join(this.options.dir, upload.name), { force: true });
        removed += unused.length;
      }
      if (due.length < batch) break;
    }
    return removed;
  }

  /** Texts of records that anyone may point at an uploaded picture: the operators' content and the orders' pictures. */
  private async sharedTexts(): Promise<string[]> {
    const like = `%${UPLOAD_PREFIX}%`;
    const [goods, orders, banners, grid, documents, dict, versions] = await Promise.all([
      this.db.selectFrom('goods').select(['main_image', 'content']).execute(),
      this.db.selectFrom('orders').select('image_url').distinct().where('image_url', 'like', like).execute(),
      this.db.selectFrom('banners').select(['url', 'src_to']).execute(),
      this.db.selectFrom('mine_grid').select('icon').execute(),
      this.db.selectFrom('documents').select('content').execute(),
      this.db.selectFrom('dict_items').select('url').execute(),
      this.db.selectFrom('app_versions').select('note').execute(),
    ]);
    return [
      ...goods.flatMap((row) => [row.main_image, row.content]),
      ...orders.map((row) => row.image_url),
      ...banners.flatMap((row) => [row.url, row.src_to]),
      ...grid.map((row) => row.icon),
      ...documents.map((row) => row.content),
      ...dict.map((row) => row.url),
      ...versions.map((row) => row.note),
    ];
  }

  tooLarge(): ApiError {
    return new ApiError(413, `图片不能超过 ${megabytes(this.options.maxBytes)} MB`, 413);
  }

  /**
   * Whether the address is a picture that this user uploaded here. Takes the address as the
   * upload handed it out, or its path alone ("/uploads/<name>").
   */
  async isOwnUpload(userId: number, url: string): Promise<boolean> {
    const name = this.nameOf(url);
    if (name === null) return false;
    const row = await this.db
      .selectFrom('uploads')
      .select('id')
      .where('name', '=', name)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Deletes a picture of this user's (file and record); other addresses are left alone. */
  async removeOwnUpload(userId: number, url: string): Promise<void> {
    const name = this.nameOf(url);
    if (name === null) return;
    const deleted = await this.db.deleteFrom('uploads').where('name', '=', name).where('user_id', '=', userId).executeTakeFirst();
    if (Number(deleted.numDeletedRows) > 0) await fs.rm(path.join(this.options.dir, name), { force: true });
  }

  private nameOf(url: string): string | null {
    const full = `${this.options.publicUrl}${UPLOAD_PREFIX}`;
    const rest = url.startsWith(full)
      ? url.slice(full.length)
      : url.startsWith(UPLOAD_PREFIX)
        ? url.slice(UPLOAD_PREFIX.length)
        : null;
    return rest !== null && NAME.test(rest) ? rest : null;
  }
}
