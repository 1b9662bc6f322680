// Publishes a new app version:
//   npm run release -- --version 1.2.0 [--silent] [--force] [--net-check] --note "<p>…</p>"
//       builds the app as that version, packs it into a ".wgt" package and publishes it;
//   … [--dist DIR] packs an app already built in DIR instead of building;
//   … --url https://…/app.apk (or any page address) publishes a record without a package;
//   npm run release -- --withdraw 1.2.0
//       withdraws a published version: the update check offers it no more.
// Writes to the database and data directory of the settings (DATABASE_URL, DATA_DIR).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isVersion } from '@chengsui/contract';
import { systemClock } from '../clock.ts';
import { ApiError } from '../envelope.ts';
import { packApp } from '../modules/versions/package.ts';
import { VersionService } from '../modules/versions/service.ts';
import { AuditLog, commandActor } from '../modules/console/audit.ts';
import { ConsoleReleases } from '../modules/console/releases.ts';
import { releasesDir } from '../services.ts';
import { commandConfig, commandDatabase } from './settings.ts';
import type { Config } from '../config.ts';

const ACTOR = commandActor('npm run release');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

function usage(message: string): never {
  console.error(message);
  console.error(
    '用法: npm run release -- --version 1.2.0 [--silent] [--force] [--net-check] --note "<p>更新说明</p>" [--dist 目录 | --url 地址]',
  );
  console.error('      npm run release -- --withdraw 1.2.0');
  process.exit(2);
}

/**
 * Where the server offers the package. A stored package is kept by its path and
 * the server puts its own PUBLIC_URL before it; without PUBLIC_URL that is the
 * port the server itself was started with, which this command cannot know.
 */
function offeredAddress(offered: string, publicUrl: string): string {
  if (!offered.startsWith(publicUrl) || process.env.PUBLIC_URL?.trim()) return offered;
  const stored = offered.slice(publicUrl.length);
  return `${stored}（由服务器在其地址下提供：未设置 PUBLIC_URL 时为 http://127.0.0.1:<服务器的 PORT>${stored}）`;
}

/** Builds the app as `version` into a fresh directory and returns it. */
function build(version: string): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'chengsui-release-'));
  console.log(`正在构建 ${version} …`);
  // Each release builds into a fresh folder of its own, so it need not wait for another build of the app.
  const result = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, VITE_APP_VERSION: version },
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('构建失败');
    process.exit(1);
  }
  return out;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      note: { type: 'string' },
      silent: { type: 'boolean', default: false },
      force: { type: 'boolean', default: false },
      'net-check': { type: 'boolean', default: false },
      dist: { type: 'string' },
      url: { type: 'string' },
      withdraw: { type: 'string' },
    },
    strict: true,
  });
  if (values.withdraw !== undefined) {
    const others = ['version', 'note', 'dist', 'url'].filter((name) => values[name as keyof typeof values] !== undefined);
    if (others.length > 0) usage(`--withdraw 不能与 --${others.join('、--')} 同用`);
    const version = values.withdraw.trim();
    if (!isVersion(version)) usage('--withdraw 应为以点分隔的版本号，如 1.2.0');
    await withReleases('撤回', async (releases) => {
      const { offered } = await releases.withdrawVersion(ACTOR, version);
      console.log(`已撤回 ${version}；${offered ? `现在提供的版本为 ${offered}` : '现已没有可提供的版本'}`);
    });
    return;
  }
  const version = values.version?.trim() ?? '';
  if (!isVersion(version)) usage('--version 应为以点分隔的数字，如 1.2.0');
  const note = values.note?.trim();
  if (!note) usage('缺少 --note');
  if (values.dist !== undefined && values.url !== undefined) usage('--dist 与 --url 只能给出其一');

  let wgt: Uint8Array | undefined;
  if (values.url === undefined) {
    const built = values.dist === undefined;
    const dir = built ? build(version) : path.resolve(values.dist ?? '');
    try {
      wgt = packApp(dir, version);
    } finally {
      if (built) fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  await withReleases('发布', async (releases, config) => {
    const record = await releases.publish(ACTOR, {
      version,
      note,
      silent: values.silent,
      force: values.force,
      netCheck: values['net-check'],
      ...(wgt ? { wgt } : { url: values.url }),
    });
    console.log(`已发布 ${record.version}: ${offeredAddress(record.now_url, config.publicUrl)}`);
    if (record.sha256) console.log(`SHA-256 ${record.sha256}，${record.size} 字节`);
  });
}

/** Runs `work` on the releases of the settings' database, audited as the command; a refusal is told and ends the command with 1. */
async function withReleases(action: string, work: (releases: ConsoleReleases, config: Config) => Promise<void>): Promise<void> {
  const config = commandConfig();
  const db = await commandDatabase(config);
  try {
    const versions = new VersionService(db.kysely, systemClock, {
      dir: releasesDir(config),
      publicUrl: config.publicUrl,
      limits: config.packageLimits,
    });
    await work(new ConsoleReleases(versions, new AuditLog(db.kysely, systemClock)), config);
  } catch (error) {
    if (error instanceof ApiError) {
      console.error(`${action}失败: ${error.message}`);
      process.exitCode = 1;
    } else throw error;
  } finally {
    await db.close();
  }
}

void main();
