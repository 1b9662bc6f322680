/*
 * Exercises the life of an app release: packing a built directory into a zip, publishing it,
 * offering the newest version over HTTP and withdrawing it. Small builders make app directories
 * and zips, sound or deliberately malformed, for publish to take; the outcome is read back through
 * the version endpoint and the releases directory. The service suites run once per engine with one
 * harness shared by their cases, so versions published by one case remain for the next and the
 * order of cases matters. The last suite runs the command as a child process and inspects the
 * database and package it leaves behind.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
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
  // The page already carries 1.1.0, so a test that packs with another version can tell that the
  // existing tag was rewritten.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta name="app-version" content="1.1.0" /><script src="/static/index.js"></script></head></html>',
  );
  fs.writeFileSync(path.join(dir, 'static', 'index.js'), 'console.log(1)');
  return dir;
}

/**
 * The 5.0.0 here is independent of the version passed to publish: a package with this page is
 * published under a much higher number below and accepted.
 */
const INDEX = '<!doctype html><html><head><meta name="app-version" content="5.0.0" /></head></html>';

/** A package of these files besides an index.html. */
const zipOf = (files: Zippable = {}): Uint8Array => zipSync({ 'index.html': strToU8(INDEX), ...files }, { level: 6 });

/** Text of `bytes` characters that deflates to about half its size, as built code does. */
function codeLike(bytes: number): Uint8Array {
  // Multiplying the counter and keeping 32 bits scatters the values, so neighbouring words share
  // little and deflate finds few long repeats. The output is the same on every run, and being
  // ASCII, its characters count as bytes.
  let text = '';
  for (let i = 0; text.length < bytes; i += 1) text += `${((i * 2_654_435_761) >>> 0).toString(36)} `;
  return strToU8(text.slice(0, bytes));
}

/** The package with `name`'s unpacked size written as `size` in both its local header and the central directory. */
function declaring(bytes: Uint8Array, name: string, size: number): Uint8Array {
  // Works on a copy, so the caller's package stays intact; the copy's buffer starts at offset 0,
  // which keeps DataView offsets and array indexes the same.
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const encoded = strToU8(name);
  const nameAt = (at: number) => encoded.every((b, i) => out[at + i] === b);
  // Scans byte by byte for record signatures instead of walking the zip structure. The name
  // follows the fixed part of a record, 30 bytes in a local header and 46 in a central directory
  // entry, and the unpacked size sits at offset 22 or 24. Compressed sizes and data are left
  // alone, so only the declared size is false.
  for (let at = 0; at + 46 < out.length; at += 1) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50 && nameAt(at + 30)) view.setUint32(at + 22, size, true);
    if (signature === 0x02014b50 && nameAt(at + 46)) view.setUint32(at + 24, size, true);
  }
  return out;
}

describe('packages', () => {
  it('zip the whole app with the release version written into index.html', () => {
    const files = unzipSync(packApp(builtApp(), '1.2.0'));
    expect(Object.keys(files).sort()).toEqual(['index.html', 'static/index.js']);
    // A missing entry becomes empty text, which then fails the assertion on the tag.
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
    // This must run before anything is published, while the seeded version is still the newest.
    expect((await newest()).data).toMatchObject({ version: '1.1.0', now_url: `${h.config.publicUrl}/`, silent: 0, force: 0 });

    const wgt = packApp(builtApp(), '1.9.9');
    await h.services.versions.publish({ version: '1.9.9', note: '<p>九</p>', wgt });
    // 1.10.0 follows 1.9.9 because parts compare as numbers (10 > 9); a comparison as text would
    // put 1.9.9 first.
    await h.services.versions.publish({ version: '1.10.0', note: '<p>十</p>', force: true, url: 'https://dl.example/cs.apk' });
    const res = await newest();
    expect(res).toMatchObject({ code: 200, success: true });
    expect(res.data).toMatchObject({ version: '1.10.0', now_url: 'https://dl.example/cs.apk', force: 1, note: '<p>十</p>' });

    // 1.9.10 is above 1.9.9 but below 1.10.0, so it is refused: a new version must exceed the
    // newest one, not merely be unused.
    await expect(h.services.versions.publish({ version: '1.9.10', note: 'x', url: 'https://dl.example/b.apk' })).rejects.toThrow(
      '版本号须大于当前最新版本 1.10.0',
    );
  });

  it('serves a published package byte for byte, matching its SHA-256', async () => {
    const wgt = packApp(builtApp(), '3.0.0');
    const record = await h.services.versions.publish({ version: '3.0.0', note: '<p>三</p>', silent: true, wgt });
    expect(record).toMatchObject({ silent: 1, sha256: sha256Hex(wgt), size: wgt.length });
    expect(record.now_url).toMatch(new RegExp(`^${h.config.publicUrl}/releases/chengsui-3\\.0\\.0-[0-9a-f]{12}\\.wgt$`));
    // Only the path is requested, since inject hands the request to the app in process without a
    // network connection. The hash is taken over the raw payload because decoding binary data as
    // text would alter it.
    const served = await h.app.inject({ method: 'GET', url: new URL(record.now_url).pathname });
    expect(served.statusCode).toBe(200);
    expect(sha256Hex(served.rawPayload)).toBe(record.sha256);
  });

  // The third address begins like a loopback address but is a host name under dl.example, so
  // matching a prefix would wrongly let plain http through. The last case gives neither a package
  // nor an address.
  it.each([
    [{ version: '4', note: 'x', url: 'ftp://x/a.apk' }, '下载地址须为 https 地址（本机地址可用 http）'],
    [{ version: '4', note: 'x', url: 'http://dl.example/a.apk' }, '下载地址须为 https 地址（本机地址可用 http）'],
    [{ version: '4', note: 'x', url: 'http://127.0.0.1.dl.example/a.apk' }, '下载地址须为 https 地址（本机地址可用 http）'],
    [{ version: '4.0.a', note: 'x', url: 'https://x/a.apk' }, '版本号应为以点分隔的数字，如 1.2.0'],
    [{ version: '4.0.0', note: 'x', silent: true, url: 'https://x/a.apk' }, '只有 .wgt 资源包可以静默安装'],
    [{ version: '4.0.0', note: 'x' }, '须给出安装包或下载地址之一'],
  ])('refuses to publish %j', async (release, message) => {
    await expect(h.services.versions.publish(release)).rejects.toThrow(message);
  });
});

describe.each(engines)('package checks at publish (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    // Limits are lowered so that small fixtures can cross them: five entries and 65,536 bytes
    // unpacked.
    h = await harness(engine, { env: { PACKAGE_MAX_ENTRIES: '5', PACKAGE_MAX_BYTES: '65536' } });
  });
  afterAll(() => h.close());

  // Every attempt takes a higher major version, starting at 11.0.0, so a refusal comes from the
  // package and not from the version order.
  let next = 10;
  const publish = (wgt: Uint8Array) => h.services.versions.publish({ version: `${(next += 1)}.0.0`, note: 'x', wgt });

  // Each fixture is meant to break one rule while staying inside the others. Five files plus
  // index.html make six entries against a limit of five. The 70,000 bytes of code-like text exceed
  // 65,536 but shrink only to about half, far from the ratio limit; the 60,000 zeros fit the size
  // limit but shrink more than a hundredfold. The false header declares 100 bytes for content of
  // 30,000.
  const faults: Array<[string, Uint8Array, string]> = [
    ['text that is no zip', strToU8('hello, this is not a package'), '安装包不是有效的 zip 文件'],
    [
      'a zip head over garbage',
      Uint8Array.from([0x50, 0x4b, 0x03, 0x04, ...new Array<number>(200).fill(7)]),
      '安装包不是有效的 zip 文件',
    ],
    [
      'more files than allowed',
      zipOf({ a: strToU8('a'), b: strToU8('b'), c: strToU8('c'), d: strToU8('d'), e: strToU8('e') }),
      '安装包的文件数超过 5 个',
    ],
    ['more bytes than allowed', zipOf({ 'static/big.js': codeLike(70_000) }), '安装包解压后超过 0.1 MB'],
    ['a compression ratio beyond the limit', zipOf({ 'static/zeros.bin': new Uint8Array(60_000) }), '安装包的压缩比超过 100 倍'],
    [
      'sizes that lie about what unpacks',
      declaring(zipOf({ 'static/a.js': codeLike(30_000) }), 'static/a.js', 100),
      '安装包内文件的实际内容与目录不符',
    ],
    ['no index.html', zipSync({ 'app.js': strToU8('x') }), '安装包中缺少 index.html'],
    ...[
      '../escape.js',
      'static/../../escape.js',
      'static\\a.js',
      'static/%2e%2e/a.js',
      '/etc/a.js',
      'C:/a.js',
      'static//a.js',
    ].map((name): [string, Uint8Array, string] => [
      `the name ${name}`,
      zipOf({ [name]: strToU8('x') }),
      `安装包含有不允许的文件名：${JSON.stringify(name)}`,
    ]),
  ];
  it.each(faults)('refuses %s and stores nothing', async (_label, wgt, message) => {
    // Compares the directory before and after, so a file left behind by a refused publish would
    // show up. The seeded 1.1.0 must also still be offered, which is why the successful publish
    // comes after these cases.
    const before = fs.readdirSync(path.join(h.config.dataDir, 'releases'));
    await expect(publish(wgt)).rejects.toThrow(message);
    expect(fs.readdirSync(path.join(h.config.dataDir, 'releases'))).toEqual(before);
    expect((await h.call<VersionRecord>({ method: 'GET', url: '/api/main/getLastVersionInfo' })).data.version).toBe('1.1.0');
  });

  it('publishes a package within the limits, directories and all', async () => {
    // Nested objects become directory entries as well as files, giving four entries (index.html,
    // static/, static/a.js and empty/), within the limit of five.
    const wgt = zipSync({ 'index.html': strToU8(INDEX), static: { 'a.js': codeLike(20_000) }, empty: {} });
    expect((await publish(wgt)).sha256).toBe(sha256Hex(wgt));
  });

  it('refuses, with the default limits, the zip bomb that was published before', async () => {
    // Needs its own harness because the shared one has lowered limits; afterAll does not know of
    // it, so it is closed in the finally block.
    const bomb = harness(engine);
    const d = await bomb;
    try {
      // 10 MiB of zeros deflates to roughly 10 KB, about 1000 to 1, where a ratio of 100 would
      // need over 100,000 bytes.
      const wgt = zipOf({ 'static/bomb.bin': new Uint8Array(10 * 1024 * 1024) });
      await expect(d.services.versions.publish({ version: '9.9.9', note: 'x', wgt })).rejects.toThrow(
        '安装包的压缩比超过 100 倍',
      );
    } finally {
      await d.close();
    }
  });
});

describe.each(engines)('withdrawn versions (%s)', (engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(engine);
  });
  afterAll(() => h.close());

  // Yields undefined when the response carries no data.
  const offered = async () => (await h.call<VersionRecord>({ method: 'GET', url: '/api/main/getLastVersionInfo' })).data?.version;

  it('are offered no more; the newest left is, and a withdrawn number is never published again', async () => {
    await h.services.versions.publish({ version: '2.0.0', note: 'x', url: 'https://dl.example/2.0.0.apk' });
    await h.services.versions.publish({ version: '2.1.0', note: 'x', wgt: packApp(builtApp(), '2.1.0') });
    expect(await offered()).toBe('2.1.0');
    expect((await h.services.versions.withdraw('2.1.0')).offered?.version).toBe('2.0.0');
    expect(await offered()).toBe('2.0.0');

    await expect(h.services.versions.withdraw('2.1.0')).rejects.toThrow('版本 2.1.0 已撤回');
    await expect(h.services.versions.withdraw('7.7.7')).rejects.toThrow('版本 7.7.7 不存在');
    // 2.1.0 is above the offered 2.0.0, so only the record of the withdrawn version can refuse it.
    // The next number, 2.1.1, is accepted.
    await expect(h.services.versions.publish({ version: '2.1.0', note: 'x', url: 'https://dl.example/b.apk' })).rejects.toThrow(
      '版本号须大于已撤回的版本 2.1.0',
    );
    await h.services.versions.publish({ version: '2.1.1', note: 'x', url: 'https://dl.example/2.1.1.apk' });
    expect(await offered()).toBe('2.1.1');

    // 2.1.0 is left out because withdrawing it twice throws. With the seeded version gone too,
    // nothing remains to offer and the endpoint answers 404.
    for (const version of ['2.1.1', '2.0.0', '1.1.0']) await h.services.versions.withdraw(version);
    expect(await h.call({ method: 'GET', url: '/api/main/getLastVersionInfo' })).toMatchObject({ code: 404, success: false });
  });
});

describe('the release command', () => {
  it('packs a built app, stores it in the data directory and publishes it, and withdraws it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cs-release-'));
    const dist = builtApp();
    // The script path is relative, so the child must start in the server directory. The promise
    // rejects when the command exits with a non-zero code.
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/release.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
      });
    const { stdout } = await run(['--version', '1.2.0', '--silent', '--note', '<p>新</p>', '--dist', dist]);
    // Without PUBLIC_URL the command cannot know the port the server was started on: it names the stored path.
    expect(stdout).toMatch(/已发布 1\.2\.0: \/releases\/chengsui-1\.2\.0-[0-9a-f]{12}\.wgt（由服务器在其地址下提供/);
    expect(stdout).not.toContain('127.0.0.1:8080');
    // Opened only after the first run, which has stored the release by then. The connection stays
    // open during the later runs, so the second query reads what another process wrote.
    const db = openSqlite(path.join(dataDir, 'chengsui.sqlite'));
    try {
      const row = await db.kysely.selectFrom('app_versions').selectAll().where('version', '=', '1.2.0').executeTakeFirstOrThrow();
      expect(row).toMatchObject({ silent: 1, force: 0, note: '<p>新</p>' });
      const bytes = fs.readFileSync(path.join(dataDir, 'releases', row.file_name));
      expect(sha256Hex(bytes)).toBe(row.sha256);
      expect(strFromU8(unzipSync(bytes)['index.html'] ?? new Uint8Array())).toContain('content="1.2.0"');

      const withdrawn = await run(['--withdraw', '1.2.0']);
      expect(withdrawn.stdout).toContain('已撤回 1.2.0；现在提供的版本为 1.1.0');
      const row2 = await db.kysely
        .selectFrom('app_versions')
        .select('withdrawn_at')
        .where('version', '=', '1.2.0')
        .executeTakeFirstOrThrow();
      expect(row2.withdrawn_at).not.toBeNull();
      // The expected failure is caught and returned as a value, so its exit code and stderr can be
      // checked. Had the command succeeded, the result would have no code of 1 and the match would
      // fail.
      const again = await run(['--withdraw', '1.2.0']).catch((error: { code: number; stderr: string }) => error);
      expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('撤回失败: 版本 1.2.0 已撤回') });
    } finally {
      // The database is closed before its directory is deleted, since some platforms refuse to
      // remove a file that is still open.
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
