import fs from 'node:fs/promises';
import path from 'node:path';
import { isAllowedDownloadUrl, isNewerVersion, isVersion, type PackageLimits, type VersionRecord } from '@chengsui/contract';
import type { Kysely, Selectable } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { AppVersionsTable, Database } from '../../db/schema.ts';
import { ApiError, badRequest, notFound } from '../../envelope.ts';
import { packageFault } from './inspect.ts';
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

export type VersionRow = Selectable<AppVersionsTable>;

function highest(rows: readonly VersionRow[]): VersionRow | undefined {
  let best: VersionRow | undefined;
  for (const row of rows) if (!best || !isNewerVersion(best.version, row.version)) best = row;
  return best;
}

/** Published app versions; the newest one not withdrawn is what `versionInfo` offers. */
export class VersionService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly options: { dir: string; publicUrl: string; limits: PackageLimits },
  ) {}

  /** The versions published last, withdrawn ones too, newest first. */
  async published(limit: number): Promise<VersionRow[]> {
    return this.db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').limit(limit).execute();
  }

  /** The version number of a published row. */
  async versionOf(id: number): Promise<string | undefined> {
    const row = await this.db.selectFrom('app_versions').select('version').where('id', '=', id).executeTakeFirst();
    return row?.version;
  }

  async newest(): Promise<VersionRecord | undefined> {
    const best = highest(await this.db.selectFrom('app_versions').selectAll().where('withdrawn_at', 'is', null).execute());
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

  /**
   * Stores the package (if any) and publishes the version. It must be newer than every version
   * published before, withdrawn ones too, so that a number never stands for two builds.
   */
  async publish(release: Release): Promise<VersionRecord> {
    if (!isVersion(release.version)) throw badRequest('版本号应为以点分隔的数字，如 1.2.0');
    const last = highest(await this.db.selectFrom('app_versions').selectAll().execute());
    if (last && !isNewerVersion(release.version, last.version)) {
      const which = last.withdrawn_at === null ? '当前最新版本' : '已撤回的版本';
      throw new ApiError(409, `版本号须大于${which} ${last.version}`, 409);
    }
    if ((release.wgt === undefined) === (release.url === undefined)) throw badRequest('须给出安装包或下载地址之一');
    if (release.wgt) {
      const fault = packageFault(release.wgt, this.options.limits);
      if (fault) throw fault;
    }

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
      // The app downloads from https only, or from the machine itself; a plain-http address elsewhere could be changed on the way.
      if (!/^https?:\/\/\S+$/i.test(nowUrl) || !isAllowedDownloadUrl(nowUrl)) {
        throw badRequest('下载地址须为 https 地址（本机地址可用 http）');
      }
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

  /**
   * Withdraws a published version: the update check offers it no more, and offers the newest
   * one left. Its package stays where it is, for the phones that are downloading it now.
   */
  async withdraw(version: string): Promise<{ withdrawn: string; offered: VersionRecord | undefined }> {
    const done = await this.db
      .updateTable('app_versions')
      .set({ withdrawn_at: this.clock.now() })
      .where('version', '=', version)
      .where('withdrawn_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) {
      const known = await this.db.selectFrom('app_versions').select('id').where('version', '=', version).executeTakeFirst();
      throw known ? new ApiError(409, `版本 ${version} 已撤回`, 409) : notFound(`版本 ${version} 不存在`);
    }
    return { withdrawn: version, offered: await this.newest() };
  }
}
