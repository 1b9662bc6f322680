import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { unzipSync, strFromU8 } from 'fflate';
import type { VersionRecord } from '@chengsui/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/kysely.ts';
import { packApp, sha256Hex, stampVersion } from '../src/modules/versions/package.ts';
import { engines, harness, type Harness } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A built app in miniature. */
function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cs-dist-'));
  fs.mkdirSync(path.join(dir, 'static'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta name="app-version" content="1.1.0" /><script src="/static/index.js"></script></head></html>',
  );
  fs.writeFileSync(path.join(dir, 'static', 'index.js'), 'console.log(1)');
  return dir;
}

describe('packages', () => {
  it('zip the whole app with the release version written into index.html', () => {
    const files = unzipSync(packApp(builtApp(), '1.2.0'));
    expect(Object.keys(files).sort()).toEqual(['index.html', 'static/index.js']);
    expect(strFromU8(files['index.html'] ?? new Uint8Array())).toContain('<meta name="app-version" content="1.2.0" />');
  });

  it('add the version to a head that has none and refuse a directory without an app', () => {
    expect(stampVersion('<html><head><title>x</title></head></html>', '2.0.0')).toContain(
      '<head>\n    <meta name="app-version" content="2.0.0" />',
    );
    expect(() => packApp(fs.mkdtempSync(path.join(os.tmpdir(), 'cs-empty-')), '1.2.0')).toThrow(/index.html/);
  });
});

describe.each(engines)('versions (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(engine);
  });
  afterAll(() => h.close());

  const newest = () => h.call<VersionRecord>({ method: 'GET', url: '/api/main/getLastVersionInfo' });

  it('offers the seeded first version, then the numerically newest published one, with its package', async () => {
    expect((await newest()).data).toMatchObject({ version: '1.1.0', now_url: `${h.config.publicUrl}/`, silent: 0, force: 0 });

    const wgt = packApp(builtApp(), '1.9.9');
    await h.services.versions.publish({ version: '1.9.9', note: '<p>九</p>', wgt });
    await h.services.versions.publish({ version: '1.10.0', note: '<p>十</p>', force: true, url: 'https://dl.example/cs.apk' });
    const res = await newest();
    expect(res).toMatchObject({ code: 200, success: true });
    expect(res.data).toMatchObject({ version: '1.10.0', now_url: 'https://dl.example/cs.apk', force: 1, note: '<p>十</p>' });

    await expect(h.services.versions.publish({ version: '1.9.10', note: 'x', url: 'https://dl.example/b.apk' })).rejects.toThrow(
      '版本号须大于当前最新版本 1.10.0',
    );
  });

  it('serves a published package byte for byte, matching its SHA-256', async () => {
    const wgt = packApp(builtApp(), '3.0.0');
    const record = await h.services.versions.publish({ version: '3.0.0', note: '<p>三</p>', silent: true, wgt });
    expect(record).toMatchObject({ silent: 1, sha256: sha256Hex(wgt), size: wgt.length });
    expect(record.now_url).toMatch(new RegExp(`^${h.config.publicUrl}/releases/chengsui-3\\.0\\.0-[0-9a-f]{12}\\.wgt$`));
    const served = await h.app.inject({ method: 'GET', url: new URL(record.now_url).pathname });
    expect(served.statusCode).toBe(200);
    expect(sha256Hex(served.rawPayload)).toBe(record.sha256);
  });

  it.each([
    [{ version: '4', note: 'x', url: 'ftp://x/a.apk' }, '下载地址应为 http(s) 地址'],
    [{ version: '4.0.a', note: 'x', url: 'https://x/a.apk' }, '版本号应为以点分隔的数字，如 1.2.0'],
    [{ version: '4.0.0', note: 'x', silent: true, url: 'https://x/a.apk' }, '只有 .wgt 资源包可以静默安装'],
    [{ version: '4.0.0', note: 'x' }, '须给出安装包或下载地址之一'],
  ])('refuses to publish %j', async (release, message) => {
    await expect(h.services.versions.publish(release)).rejects.toThrow(message);
  });
});

describe('the release command', () => {
  it('packs a built app, stores it in the data directory and publishes it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cs-release-'));
    const dist = builtApp();
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli/release.ts', '--version', '1.2.0', '--silent', '--note', '<p>新</p>', '--dist', dist],
      { cwd: serverDir, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' } },
    );
    // Without PUBLIC_URL the command cannot know the port the server was started on: it names the stored path.
    expect(stdout).toMatch(/已发布 1\.2\.0: \/releases\/chengsui-1\.2\.0-[0-9a-f]{12}\.wgt（由服务器在其地址下提供/);
    expect(stdout).not.toContain('127.0.0.1:8080');
    const db = openSqlite(path.join(dataDir, 'chengsui.sqlite'));
    try {
      const row = await db.kysely.selectFrom('app_versions').selectAll().where('version', '=', '1.2.0').executeTakeFirstOrThrow();
      expect(row).toMatchObject({ silent: 1, force: 0, note: '<p>新</p>' });
      const bytes = fs.readFileSync(path.join(dataDir, 'releases', row.file_name));
      expect(sha256Hex(bytes)).toBe(row.sha256);
      expect(strFromU8(unzipSync(bytes)['index.html'] ?? new Uint8Array())).toContain('content="1.2.0"');
    } finally {
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
