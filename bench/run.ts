// `npm run bench`: every benchmark in turn; each prints its table and writes
// its report to bench/reports/.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = ['firstLoad.ts', 'games.ts', 'navMemory.ts', 'update.ts', 'actionFrames.ts', 'banner.ts'].filter((file) =>
  existsSync(join(here, file)),
);
let failed = false;
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit', cwd: join(here, '..') });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
