// `npm run bench [-- options] [names…]`: builds the app, console and server,
// then runs the benchmarks one at a time so that none disturbs another; each
// prints its table and writes its report (see lib/report.ts for where).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * Picks entries from one table by name, builds once, then runs each chosen script as a child
 * process and waits for it. The same table feeds the help text, the list option and the name
 * check, so a new entry appears in all of them. Help, list and bad names are dealt with before the
 * build, so none of them costs one. A failing benchmark doesn't stop those after it; it only turns
 * the final exit code to 1. Importing this module also runs main().
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

/** The benchmarks by name, in the order they run, with what each measures. */
export const BENCHES: ReadonlyArray<readonly [name: string, file: string, about: string]> = [
  ['firstLoad', 'firstLoad.ts', 'first load of the home tab under slow 4G and CPU throttling'],
  ['navigation', 'navigation.ts', 'tap to page shown, and back (p50, p90); heap from a fresh home over 1000 pushes'],
  ['frames', 'frames.ts', 'frames over 33 ms while the car race and minesweeper are played'],
  ['games', 'games.ts', 'frame times of the games'],
  ['navMemory', 'navMemory.ts', 'heap and DOM nodes over many page pushes and pops'],
  ['update', 'update.ts', 'update package download and install'],
  ['unpack', 'unpack.ts', 'memory while a hostile update package is unpacked, and where it stops'],
  ['actionFrames', 'actionFrames.ts', 'frames of the action games (car race)'],
  ['banner', 'banner.ts', 'the scrolling-text banner'],
  ['server', 'server.ts', 'server throughput beside bare node:http'],
  ['scale', 'scale.ts', 'server processes on one PostgreSQL (needs BENCH_DATABASE_URL or Debian postgresql)'],
  ['noticeDelay', 'noticeDelay.ts', 'delay of a notice to 1 and to 1,000 connected devices over 4 workers (PostgreSQL)'],
  ['consoleSignIn', 'consoleSignIn.ts', 'the app page while 200 console sign-ins flood the server'],
  ['lighthouse', 'lighthouse.ts', 'Lighthouse (mobile) on five pages beside a Vue + Vant page, and axe-core over every screen'],
];

const HELP = `Usage: npm run bench [-- [--save] [--no-build] [NAME …]]

Runs the benchmarks one at a time (all of them, or the ones named) and prints
their tables. Reports go to bench/reports/tmp/, which git ignores; --save writes
them to bench/reports/ instead, to be committed.

Options:
  --save       keep the reports: write them to bench/reports/
  --no-build   use the app, console and server as they are built now
  --list       list the benchmarks and stop
  -h, --help   show this text and stop

Benchmarks:
${BENCHES.map(([name, , about]) => `  ${name.padEnd(13)}${about}`).join('\n')}

Settings such as BENCH_RUNS, BENCH_LABEL and BENCH_APP_ROOT are in the README.`;

/**
 * Exit code 2 marks a usage error, apart from the 1 of a failed benchmark. The never return type
 * lets the compiler treat parsed as assigned after the catch in main().
 */
function fail(message: string): never {
  console.error(`${message}\n\n${HELP}`);
  process.exit(2);
}

function main(): void {
  let parsed;
  try {
    // parseArgs is strict by default and throws on an unknown option, which the catch turns into
    // the message plus the help text.
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h', default: false },
        list: { type: 'boolean', default: false },
        save: { type: 'boolean', default: false },
        'no-build': { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    fail((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(HELP);
    return;
  }
  if (values.list) {
    console.log(BENCHES.map(([name]) => name).join('\n'));
    return;
  }
  // Names on the command line, else BENCH_ONLY (comma-separated), else all; a name may be a prefix.
  const wanted = positionals.length > 0 ? positionals : (process.env.BENCH_ONLY?.split(',').filter(Boolean) ?? []);
  // Filtering the table keeps its order and runs a benchmark once even if two names match it. The
  // prefix nav selects navigation and navMemory.
  const chosen = BENCHES.filter(([name]) => wanted.length === 0 || wanted.some((part) => name.startsWith(part)));
  // One name without a match stops the whole run, even when the other names are good.
  const unknown = wanted.filter((part) => !BENCHES.some(([name]) => name.startsWith(part)));
  if (unknown.length > 0) fail(`No benchmark named ${unknown.join(', ')}.`);

  if (!values['no-build']) {
    const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', cwd: root });
    // The status is null when a signal ended the build, and that becomes 1.
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  // Without --save a BENCH_SAVE already in the environment still reaches the children.
  const env = { ...process.env, ...(values.save ? { BENCH_SAVE: '1' } : {}) };
  let failed = false;
  for (const [name, file] of chosen) {
    console.log(`\n=== ${name} ===`);
    // spawnSync returns when the child has ended, which is what keeps two benchmarks from
    // overlapping. The root as working directory lets Node resolve tsx from there.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit', cwd: root, env });
    if (run.status !== 0) failed = true;
  }
  process.exit(failed ? 1 : 0);
}

main();
