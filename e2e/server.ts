// A real reference server on a free port with a fresh database, serving the
// built app: what browser tests and benchmarks run against.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** The server's output so far. */
  output(): string;
}

/**
 * Listening on port 0 makes the system pick a free port. The probe is closed before the promise
 * resolves, so the child can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * Settings of the server, or a function of its port for settings that name the server's own address;
 * "{port}" in a setting's value also stands for that port (PUBLIC_URL).
 */
export type ServerEnv = Record<string, string> | ((port: number) => Record<string, string>);

export async function startServer(settings: ServerEnv = {}): Promise<{ server: TestServer; stop: () => Promise<void> }> {
  const port = await freePort();
  const env = typeof settings === 'function' ? settings(port) : settings;
  const given = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value.replaceAll('{port}', String(port))]));
  const dataDir = mkdtempSync(join(tmpdir(), 'chengsui-e2e-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      DELIVERY_DELAY_MS: '1500',
      RATE_LIMIT_MAX: '100000',
      SMS_DAILY_PER_ADDRESS: '100000',
      DEVICE_REPORTS_PER_ADDRESS: '100000',
      // Every browser test signs in from 127.0.0.1; the server suite tests this limit.
      CONSOLE_SIGNIN_PER_ADDRESS: '100000',
      DATABASE_URL: '',
      // The demo's sandbox cashier and SMS inbox, as `npm start` asks for them.
      DEMO: '1',
      ...given,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 30_000);
    const check = () => {
      if (output.includes('listening on')) {
        clearTimeout(timer);
        ready();
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  const server: TestServer = { url: `http://127.0.0.1:${port}`, port, dataDir, output: () => output };
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { server, stop };
}
