import type { ConsoleRelease } from '@chengsui/contract';
import { chinaTime } from '../../china-time.ts';
import { ApiError, badRequest, notFound } from '../../envelope.ts';
import type { FormRules, ReadForm } from '../../multipart.ts';
import type { Release, VersionService } from '../versions/service.ts';
import type { Actor, AuditLog } from './audit.ts';

export type PublishedVersion = ConsoleRelease;

type PublishedRecord = Awaited<ReturnType<VersionService['publish']>>;

/** Largest installation package the console takes. */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;
const NOTE_MAX = 10_000;

/** How the release form is read: the package comes as the file "wgt". */
export const RELEASE_FORM: FormRules = {
  fileField: 'wgt',
  tooLarge: () => new ApiError(413, `安装包不能超过 ${MAX_PACKAGE_BYTES / 1024 / 1024} MB`, 413),
  oneFileOnly: '一次只能上传一个安装包',
  checkName: (filename) => {
    if (!filename.toLowerCase().endsWith('.wgt')) throw badRequest('安装包须为 .wgt 文件');
  },
};

/** A check box of the form: ticked as "true", "1" or "on". */
function flag(value: string | undefined): boolean {
  return value === 'true' || value === '1' || value === 'on';
}

/** Releases as the console shows and makes them; publishing is the versions module's. */
export class ConsoleReleases {
  constructor(
    private readonly versions: VersionService,
    private readonly audit: AuditLog,
  ) {}

  async list(): Promise<PublishedVersion[]> {
    const rows = await this.versions.published(100);
    return rows.map((r) => ({
      id: r.id,
      version: r.version,
      nowUrl: r.now_url,
      silent: r.silent === 1,
      force: r.force === 1,
      netCheck: r.net_check === 1,
      note: r.note,
      size: Number(r.size),
      sha256: r.sha256,
      time: Number(r.created_at) > 0 ? chinaTime(Number(r.created_at)) : '',
      withdrawnTime: r.withdrawn_at === null ? '' : chinaTime(Number(r.withdrawn_at)),
    }));
  }

  /**
   * Publishes the release form of the console: version, note, silent, force,
   * netCheck, and either the package or the field "url". An empty package
   * counts as none.
   */
  async publishForm(actor: Actor, form: ReadForm): Promise<PublishedRecord> {
    const { fields, file: wgt } = form;
    const version = (fields.version ?? '').trim();
    const url = (fields.url ?? '').trim();
    const note = fields.note ?? '';
    if (!version) throw badRequest('缺少参数 version');
    if (note.length > NOTE_MAX) throw badRequest('更新说明过长');
    return this.publish(actor, {
      version,
      note,
      silent: flag(fields.silent),
      force: flag(fields.force),
      netCheck: flag(fields.netCheck),
      ...(wgt && wgt.length > 0 ? { wgt } : {}),
      ...(url ? { url } : {}),
    });
  }

  /** Publishes through the versions module and writes the audit entry; answers the published record. */
  async publish(actor: Actor, release: Release): Promise<PublishedRecord> {
    const before = await this.versions.newest();
    const after = await this.versions.publish(release);
    await this.audit.write(actor, {
      action: '发布版本',
      target: `version:${after.version}`,
      before: before ? { version: before.version } : null,
      after: { ...after, note: release.note },
    });
    return after;
  }

  /** Withdraws the version of the row; answers the version the update check offers now. */
  async withdraw(actor: Actor, id: number): Promise<{ withdrawn: string; offered: string }> {
    const version = await this.versions.versionOf(id);
    if (version === undefined) throw notFound('版本不存在');
    return this.withdrawVersion(actor, version);
  }

  /** Withdraws `version` (the command names it) and writes the audit entry. */
  async withdrawVersion(actor: Actor, version: string): Promise<{ withdrawn: string; offered: string }> {
    const { withdrawn, offered } = await this.versions.withdraw(version);
    await this.audit.write(actor, {
      action: '撤回版本',
      target: `version:${withdrawn}`,
      before: { version: withdrawn },
      after: { offered: offered?.version ?? null },
    });
    return { withdrawn, offered: offered?.version ?? '' };
  }
}
