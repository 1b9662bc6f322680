import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError } from '../../envelope.ts';
import { pictureType } from './picture.ts';

/** Where uploads are served from; the name part is always one we generated. */
export const UPLOAD_PREFIX = '/uploads/';
const NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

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
    private readonly options: { dir: string; publicUrl: string; maxBytes: number },
  ) {}

  get maxBytes(): number {
    return this.options.maxBytes;
  }

  /** Checks the bytes, stores them under a fresh name and records the owner. */
  async storePicture(userId: number, bytes: Buffer): Promise<StoredUpload> {
    const stored = await this.writePicture(bytes);
    try {
      await this.db
        .insertInto('uploads')
        .values({ user_id: userId, name: stored.name, mime: stored.mime, size: stored.size, created_at: this.clock.now() })
        .execute();
    } catch (error) {
      await fs.rm(path.join(this.options.dir, stored.name), { force: true });
      throw error;
    }
    return { url: stored.url, mime: stored.mime, size: stored.size };
  }

  /**
   * Checks the bytes and stores them under a fresh name, served like every upload; the caller
   * keeps the record of who put it there (an operator's picture goes to the audit log).
   */
  async writePicture(bytes: Buffer): Promise<StoredUpload & { name: string }> {
    if (bytes.length === 0) throw new ApiError(400, '文件为空，请重新选择图片', 400);
    if (bytes.length > this.options.maxBytes) throw this.tooLarge();
    const type = pictureType(bytes);
    if (!type) throw new ApiError(415, '只能上传 JPG、PNG、WebP 或 GIF 图片', 415);
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    await fs.mkdir(this.options.dir, { recursive: true });
    await fs.writeFile(path.join(this.options.dir, name), bytes, { flag: 'wx' });
    return { name, url: `${this.options.publicUrl}${UPLOAD_PREFIX}${name}`, mime: type.mime, size: bytes.length };
  }

  tooLarge(): ApiError {
    const mb = Math.round((this.options.maxBytes / 1024 / 1024) * 10) / 10;
    return new ApiError(413, `图片不能超过 ${mb} MB`, 413);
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
