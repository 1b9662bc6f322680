// `npm run dev` as a developer uses it: the reference server with reload and
// Vite in front of it. The app comes from Vite's port, and a payment's cashier
// reaches the server through Vite's proxy, so the page can frame it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentPath, expect, test as shared, topPage, type TestServer } from '../fixtures.ts';
import { freshPhone, openSignedIn, orderList, signInByApi } from './helpers/session.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface DevSetUp {
  server: TestServer;
  /** Vite's address, where the developer opens the app. */
  appUrl: string;
}

const test = shared.extend<object, { dev: DevSetUp; server: TestServer }>({
  dev: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const port = await freePort();
      const dataDir = mkdtempSync(join(tmpdir(), 'chengsui-dev-'));
      let output = '';
      const child = spawn(process.execPath, ['scripts/dev.mjs'], {
        cwd: root,
        env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', NO_COLOR: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Vite takes the next free port after 5173 when that one is in use, and says which.
      const plain = () => output.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');
      await expect
        .poll(() => /Local:\s+(http:\/\/localhost:\d+)/.test(plain()) && plain().includes('listening on'), {
          timeout: 60_000,
          message: 'dev set-up started',
        })
        .toBe(true);
      const appUrl = /Local:\s+(http:\/\/localhost:\d+)/.exec(plain())?.[1] ?? '';
      const server: TestServer = { url: `http://127.0.0.1:${port}`, port, dataDir, output: () => output };
      await use({ server, appUrl });
      const exited = new Promise((done) => child.once('exit', done));
      // The script stops the watching server and Vite, and ends once they have.
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  server: [async ({ dev }, use) => use(dev.server), { scope: 'worker' }],
  baseURL: async ({ dev }, use) => use(dev.appUrl),
});

test('a purchase in the dev set-up reaches 支付成功 through the proxied cashier', async ({ page, server, request }) => {
  test.setTimeout(120_000);
  const record = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, record, '#/page_index/goodsDetail/detail?shopId=1');
  const confirm = topPage(page);
  // Vite compiles the pages on first use.
  await expect(confirm.locator('[data-test="name"]')).not.toBeEmpty({ timeout: 60_000 });
  await confirm.locator('input[name="account"]').fill('user@example.com');
  await confirm.getByRole('button', { name: '立即充值' }).click();
  await page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '确认支付' }).click();

  await expect.poll(() => currentPath(page)).toBe('page_mine/pay_result/pay_result');
  await expect(topPage(page).locator('[data-test="pay-result"]')).toHaveText('支付成功');
  await expect.poll(async () => (await orderList(request, server, record.token)).map((o) => o.status)).not.toEqual([0]);
});
