// A PostgreSQL for the server benchmarks: the one named by BENCH_DATABASE_URL
// or TEST_DATABASE_URL, else a private throw-away cluster of Debian's
// PostgreSQL on a free port (run as the postgres user when we are root).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Hands its caller a connection URL together with the way to give the database back. A configured
 * URL is passed through with a `stop` that does nothing; otherwise the installed binaries are
 * looked up, a cluster is initialised and started in a temporary directory, and `stop` shuts it
 * down and deletes that directory. The result is null when there is neither a URL nor an
 * installation.
 */
export interface BenchDatabase {
  url: string;
  /** Where it came from, for the report. */
  origin: string;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose; the promise resolves only after the probe has closed, so the
    // number is no longer bound when the cluster asks for it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  // Compared as numbers, newest first: as strings, 9.6 would sort ahead of 15.
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(base, version, 'bin');
    if (existsSync(join(bin, 'initdb'))) return bin;
  }
  return null;
}

export async function benchDatabase(): Promise<BenchDatabase | null> {
  const given = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (given) return { url: given, origin: 'given', stop: () => undefined };
  const bin = postgresBin();
  if (!bin) return null;
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]): void => {
    const full = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    const result = spawnSync(full[0] as string, full[1] as string[], { stdio: 'pipe', encoding: 'utf8' });
    // A command that could not start or was killed has a null status, so it throws here too.
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
  };
  const dir = mkdtempSync(join(tmpdir(), 'chengsui-bench-pg-'));
  // mkdtemp creates the directory for its owner alone, here root, while initdb, the socket and the
  // log all need to write there as postgres.
  if (asRoot) {
    chmodSync(dir, 0o777);
    execFileSync('chown', ['postgres', dir]);
  }
  const port = await freePort();
  const data = join(dir, 'data');
  run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync']);
  run(join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    '-l',
    join(dir, 'log'),
    '-w',
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    origin: `private cluster (${bin})`,
    stop: () => {
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
