// Unpacking an update package: time and peak memory of the app's unpacker (within the
// package limits, piece by piece) for the real package of the built app and for zip bombs,
// beside the whole-at-once unzip it replaced. Each case runs in a process of its own, whose
// peak resident size is what the case cost.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strToU8, unzipSync, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { unpackWithin } from '../app/src/platform/package.ts';
import { packApp } from '../server/src/modules/versions/package.ts';
import { writeReport } from './lib/report.ts';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '..', process.env.BENCH_APP_ROOT ?? '.', 'app', 'dist');
const MB = 1024 * 1024;

/** A package of index.html and `inflatedMb` MB of zeros, deflated as it is written (never whole in memory). */
function bomb(inflatedMb: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  const index = new ZipPassThrough('index.html');
  zip.add(index);
  index.push(strToU8('<!doctype html><head><meta name="app-version" content="9.9.9" /></head>'), true);
  const zeros = new ZipDeflate('static/zeros.bin', { level: 9 });
  zip.add(zeros);
  const piece = new Uint8Array(MB);
  for (let i = 0; i < inflatedMb; i += 1) zeros.push(piece, i === inflatedMb - 1);
  zip.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

const packages: Record<string, () => Uint8Array> = {
  app: () => packApp(appDir, '9.9.9'),
  bomb200: () => bomb(200),
  bomb1500: () => bomb(1500),
};
const unpackers: Record<string, (bytes: Uint8Array) => string> = {
  limited: (bytes) => {
    try {
      return `${unpackWithin(bytes).size} files`;
    } catch (failure) {
      return `refused ${(failure as { code: number }).code}`;
    }
  },
  whole: (bytes) => `${Object.keys(unzipSync(bytes)).length} files`,
};

/** One case in this process: prints its figures as JSON. */
function runCase(pkg: string, unpacker: string): void {
  const bytes = packages[pkg]!();
  const before = process.resourceUsage().maxRSS;
  const started = performance.now();
  const outcome = unpackers[unpacker]!(bytes);
  const ms = performance.now() - started;
  const peakMb = Math.max(0, process.resourceUsage().maxRSS - before) / 1024;
  console.log(
    JSON.stringify({ packageKb: Math.round(bytes.length / 1024), outcome, ms: Math.round(ms), peakGrowthMb: Math.round(peakMb) }),
  );
}

const [, , pkgArg, unpackerArg] = process.argv;
if (pkgArg && unpackerArg) {
  runCase(pkgArg, unpackerArg);
} else {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`${appDir} holds no built app: run npm run build`);
  const cases: Array<[string, string]> = [
    ['app', 'limited'],
    ['app', 'whole'],
    ['bomb200', 'limited'],
    ['bomb200', 'whole'],
    ['bomb1500', 'limited'],
  ];
  const results: Record<string, unknown> = {};
  for (const [pkg, unpacker] of cases) {
    const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), pkg, unpacker], {
      encoding: 'utf8',
      maxBuffer: 1024 * 1024,
    });
    if (child.status !== 0) throw new Error(`${pkg}/${unpacker} failed:\n${child.stderr}`);
    results[`${pkg} / ${unpacker}`] = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as unknown;
  }
  console.table(results);
  console.log(`report: ${writeReport('unpack', { results })}`);
}
