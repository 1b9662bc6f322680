// What someone starting the demo or a command meets: the defaults that make
// the commands and the server share one database, the demo cashier opened on
// the page's own host, and start failures told in one line naming the setting.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { appCsp } from '../src/security.ts';
import { shownDatabaseUrl } from '../src/db/startup.ts';
import { dropTestSchema, withNewSchema } from './helpers.ts';
import { startProcess } from './process.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');
const pgUrl = process.env.TEST_DATABASE_URL;

const frameSrc = (env: Record<string, string>) => appCsp(loadConfig(env)).frameSrc;

describe('demo defaults', () => {
  it('keeps the database in the repository data folder, whichever folder the command runs in', () => {
    // The suite runs in server/, as npm runs the workspace's commands.
    expect(process.cwd()).toBe(serverDir);
    expect(loadConfig({}).dataDir).toBe(path.join(repoRoot, 'data'));
    expect(loadConfig({ DATA_DIR: 'elsewhere' }).dataDir).toBe(path.resolve('elsewhere'));
  });

  it.each([
    ['the demo: the sandbox cashier by its path, framed as the page itself', {}, '/sandbox/pay/cashier', ["'self'"]],
    [
      'the demo with PUBLIC_URL: still the page host',
      { PUBLIC_URL: 'http://192.168.1.20:8080' },
      '/sandbox/pay/cashier',
      ["'self'"],
    ],
    [
      'a cashier of its own',
      { PAY_GATEWAY_URL: 'https://cashier.example.com/pay' },
      'https://cashier.example.com/pay',
      ["'self'", 'https://cashier.example.com'],
    ],
  ])('cashier address: %s', (_case, env: Record<string, string>, gateway, frames) => {
    expect(loadConfig(env).pay.gatewayUrl).toBe(gateway);
    expect(frameSrc(env)).toEqual(frames);
  });

  it('hides the password of a shown database address', () => {
    expect(shownDatabaseUrl('postgres://app:s3cret@db:5432/x')).toBe('postgres://app:***@db:5432/x');
    expect(shownDatabaseUrl('postgres://db/x')).toBe('postgres://db/x');
    expect(shownDatabaseUrl('not a url s3cret')).not.toContain('s3cret');
  });
});

describe('a database that cannot be used at start', () => {
  const refusals: Array<[string, string | undefined, RegExp]> = [
    ['nobody listens at the address', 'postgres://app:s3cret@127.0.0.1:1/chengsui', /ECONNREFUSED/],
    [
      'the password is wrong',
      pgUrl && Object.assign(new URL(pgUrl), { password: 's3cret-wrong' }).toString(),
      /password authentication failed/,
    ],
  ];
  it.each(refusals)('%s: one line naming DATABASE_URL, exit 1', async (_case, url, cause) => {
    if (url === undefined) return expect(pgUrl).toBeUndefined();
    const server = startProcess({ DATABASE_URL: url });
    expect(await server.exited).toBe(1);
    const lines = server
      .output()
      .trim()
      .split('\n')
      .filter((line) => !/development value|"level":40/.test(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^数据库错误: DATABASE_URL postgres:\/\/\w+:\*\*\*@[^ ]+: cannot connect to the database \(/);
    expect(lines[0]).toMatch(cause);
    expect(server.output()).not.toContain('s3cret');
    expect(server.output()).not.toMatch(/\n\s+at /);
  });
});

describe('the commands', () => {
  const run = promisify(execFile);
  it.each([
    ['the placeholder "…"', '…', '"…"'],
    ['a token with a space', 'two words', 'a space'],
  ])('refuse %s as ADMIN_TOKEN before calling the server', async (_case, token, named) => {
    const failure = await run(process.execPath, ['--import', 'tsx', 'src/cli/refund.ts', '--list'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', ADMIN_TOKEN: token, PORT: '1' },
    }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trim()).toBe(
      `配置错误: ADMIN_TOKEN is not usable: it contains ${named}; a token is letters, digits and ASCII signs (the server's ADMIN_TOKEN)`,
    );
  });
});

describe.skipIf(!pgUrl)('a cluster start', () => {
  it('warns about the development values once, not once per worker', async () => {
    const schema = `t_start_${randomBytes(4).toString('hex')}`;
    // The schema lock is held until every process has looked at the database's tables (the primary
    // migrates, each worker checks the migrations): no look may meet another test's schema being dropped.
    const server = await withNewSchema(schema, async () => {
      const started = startProcess({ DATABASE_URL: pgUrl ?? '', DATABASE_SCHEMA: schema, CLUSTER_WORKERS: '3' });
      await started.listening;
      // Every worker says it listens.
      await expect.poll(() => started.output().match(/listening on/g)?.length ?? 0, { timeout: 20_000 }).toBe(3);
      return started;
    });
    try {
      // The notes come once, from the first worker, after its line.
      try {
        await expect.poll(() => server.output().includes('沙箱演示模式'), { timeout: 20_000 }).toBe(true);
      } catch (error) {
        // What the processes said tells which of them spoke, or died.
        throw new Error(`no sandbox note in the cluster's output:\n${server.output()}`, { cause: error });
      }
      for (const name of ['ADMIN_TOKEN', 'APP_SECRET', 'PAY_MERCHANT_KEY', 'PAY_PROVIDER_KEY']) {
        expect(server.output().split(`${name} uses its development value`).length - 1, name).toBe(1);
      }
      expect(server.output().match(/沙箱演示模式/g)).toHaveLength(1);
    } finally {
      await server.stop();
      await dropTestSchema(schema);
    }
    // Three processes start and migrate: more than a test's usual time on a busy machine.
  }, 60_000);
});
