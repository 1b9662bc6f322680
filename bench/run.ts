// `npm run bench`: every benchmark in turn, one at a time so that none disturbs
// another; each prints its table and writes its report to bench/reports/.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = [
  'firstLoad.ts',
  'navigation.ts',
  'frames.ts',
  'games.ts',
  'navMemory.ts',
  'update.ts',
  'unpack.ts',
  'actionFrames.ts',
  'banner.ts',
  'server.ts',
  'scale.ts',
  'noticeDelay.ts',
  'consoleSignIn.ts',
];
const only = process.env.BENCH_ONLY?.split(',');
let failed = false;
for (const file of benches.filter((name) => !only || only.some((part) => name.startsWith(part)))) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit', cwd: join(here, '..') });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
