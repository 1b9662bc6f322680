import fs from 'node:fs/promises';
import path from 'node:path';
import { isNewerVersion, isVersion, type VersionRecord } from '@chengsui/contract';
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError, badRequest } from '../../envelope.ts';
import { sha256Hex } from './package.ts';

/** Where stored packages are served from. */
export const RELEASES_PREFIX = '/releases/';

export interface Release {
  version: string;
  silent?: boolean;
  force?: boolean;
  netCheck?: boolean;
  note: string;
  /** A ".wgt" package to store and serve. */
  wgt?: Uint8Array;
  /** Or the address of an ".apk" or of a page to open instead. */
  url?: string;
}

/** Published app versions; the newest one is what `versionInfo` offers. */
export class VersionService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly options: { dir: string; publicUrl: string },
  ) {}

  async newest(): Promise<VersionRecord | undefined> {
    const rows = await this.db.selectFrom('app_versions').selectAll().orderBy('id').execute();
    let best: (typeof rows)[number] | undefined;
    for (const row of rows) if (!best || !isNewerVersion(best.version, row.version)) best = row;
    if (!best) return undefined;
    return {
      version: best.version,
      // Stored packages are kept by path, so that the record follows PUBLIC_URL.
      now_url: best.now_url.startsWith('/') ? `${this.options.publicUrl}${best.now_url}` : best.now_url,
      silent: best.silent,
      force: best.force,
      note: best.note,
      net_check: best.net_check,
      sha256: best.sha256,
      size: best.size,
    };
  }

  /** Stores the package (if any) and publishes the version; it must be newer than every published one. */
  async publish(release: Release): Promise<VersionRecord> {
    if (!isVersion(release.version)) throw badRequest('版本号应为以点分隔的数字，如 1.2.0');
    const current = await this.newest();
    if (current && !isNewerVersion(release.version, current.version)) {
      throw new ApiError(409, `版本号须大于当前最新版本 ${current.version}`, 409);
    }
    if ((release.wgt === undefined) === (release.url === undefined)) throw badRequest('须给出安装包或下载地址之一');

    let nowUrl: string;
    let fileName = '';
    let sha256 = '';
    let size = 0;
    if (release.wgt) {
      sha256 = sha256Hex(release.wgt);
      size = release.wgt.length;
      fileName = `chengsui-${release.version}-${sha256.slice(0, 12)}.wgt`;
      await fs.mkdir(this.options.dir, { recursive: true });
      await fs.writeFile(path.join(this.options.dir, fileName), release.wgt);
      nowUrl = `${RELEASES_PREFIX}${fileName}`;
    } else {
      nowUrl = (release.url ?? '').trim();
      if (!/^https?:\/\/\S+$/i.test(nowUrl)) throw badRequest('下载地址应为 http(s) 地址');
    }
    if (release.silent && !nowUrl.endsWith('.wgt')) throw badRequest('只有 .wgt 资源包可以静默安装');

    await this.db
      .insertInto('app_versions')
      .values({
        version: release.version,
        now_url: nowUrl,
        silent: release.silent ? 1 : 0,
        force: release.force ? 1 : 0,
        note: release.note,
        net_check: release.netCheck ? 1 : 0,
        file_name: fileName,
        sha256,
        size,
        created_at: this.clock.now(),
      })
      .execute();
    const published = await this.newest();
    if (!published) throw new Error('published version not found');
    return published;
  }
}
