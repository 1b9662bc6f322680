// Servers under measurement run in processes of their own, their output sent
// to /dev/null (as a log file would take it), so that the benchmark's own work
// and memory are not counted with theirs.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface Running {
  url: string;
  pid: number;
  /** Resident memory now, in MB. */
  rssMb(): number;
  stop(): Promise<void>;
}

async function answering(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: process exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer within 30 s`);
}

export async function run(
  args: string[],
  env: Record<string, string>,
  cwd: string,
  probePath = '/',
  logFile?: string,
): Promise<Running> {
  const port = await freePort();
  // Standard output goes to /dev/null, or to a file where the log's volume is measured.
  const out = openSync(logFile ?? '/dev/null', 'w');
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', out, 'inherit'],
  });
  closeSync(out);
  const url = `http://127.0.0.1:${port}`;
  await answering(url + probePath, child);
  const pid = child.pid ?? 0;
  return {
    url,
    pid,
    rssMb() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      return kb / 1024;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * The checkout whose server and built app are measured: this one, or
 * BENCH_APP_ROOT (another checkout with its app built, for before/after figures).
 */
export const appRoot = resolve(process.env.BENCH_APP_ROOT ?? join(dirname(fileURLToPath(import.meta.url)), '..', '..'));

/**
 * How a checkout's server starts: its built JavaScript with the young-generation cap,
 * as `npm start` runs it, or the TypeScript source through tsx in a checkout from
 * before the server was built.
 */
export function serverEntry(root: string): string[] {
  const built = join(root, 'server', 'dist', 'main.js');
  return existsSync(built) ? ['--max-semi-space-size=4', built] : ['--import', 'tsx', 'server/src/main.ts'];
}

/** The reference server with a fresh database, as `npm start` runs it (logs at info, to `logFile` if given). */
export async function runAppServer(
  root: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
  logFile?: string,
): Promise<Running & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chengsui-bench-'));
  const running = await run(
    [...nodeArgs, ...serverEntry(root)],
    {
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'info',
      NODE_ENV: '',
      DEMO: '1',
      RATE_LIMIT_MAX: '100000000',
      SMS_DAILY_PER_ADDRESS: '100000',
      ...env,
    },
    root,
    '/api/main/bannerList',
    logFile,
  );
  return {
    ...running,
    dataDir,
    async stop() {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
