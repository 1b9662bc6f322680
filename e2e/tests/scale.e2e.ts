// Two server processes on one PostgreSQL: the app runs against process C and
// signs in there; a notice pushed through process A pops up on its screen.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { test, expect, currentPath, topPage } from '../fixtures.ts';
import { pushNotice } from '../helpers.ts';
import { startServer, type TestServer } from '../server.ts';
import { freshPhone, smsCode, storedSession } from './helpers/session.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

test.describe('servers on one PostgreSQL', () => {
  // Outside CI a machine without PostgreSQL skips these; a CI run must not lose them quietly.
  test.skip(!pgUrl && !process.env.CI, 'needs TEST_DATABASE_URL (a PostgreSQL server; .ci/run starts one)');
  test.beforeAll(() => {
    if (!pgUrl) throw new Error('CI runs these on PostgreSQL: set TEST_DATABASE_URL (.ci/run starts one as root)');
  });

  const schema = `e2e_${randomBytes(4).toString('hex')}`;
  const stops: Array<() => Promise<void>> = [];
  let a: TestServer;
  let c: TestServer;

  test.beforeAll(async () => {
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const env = { DATABASE_URL: pgUrl ?? '', DATABASE_SCHEMA: schema, DATABASE_POOL_MAX: '4' };
    for (const slot of ['a', 'c'] as const) {
      const { server, stop } = await startServer(env);
      stops.push(stop);
      if (slot === 'a') a = server;
      else c = server;
    }
  });

  test.afterAll(async () => {
    for (const stop of stops) await stop();
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  });

  test('a notice pushed through one process pops up on a phone connected to another', async ({ page, request }) => {
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.clock.install();
    await page.goto(`${c.url}/#/page_index/login/phone`);
    const screen = topPage(page);
    const phone = freshPhone();
    await screen.getByPlaceholder('请填写手机号').fill(phone);
    await screen.getByText('获取验证码').click();
    // Either process shows the code: they keep one outbox.
    await screen.getByPlaceholder('请填写验证码').fill(await smsCode(request, a, phone));
    await screen.getByText('已阅读并同意').click();
    await screen.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
    const { userId } = await storedSession(page);
    expect(sockets.every((url) => url.startsWith(`ws://127.0.0.1:${c.port}/`))).toBe(true);

    // The channel binds to the user with the next heartbeat, which carries the token; until then the notice reaches no one.
    await page.clock.fastForward(15_000);
    await expect.poll(() => pushNotice(a, { text: '您的订单已充值成功', userId: Number(userId) }), { timeout: 30_000 }).toBe(1);
    const popup = page.getByRole('alert').filter({ hasText: '您有新短消息！' });
    await expect(popup).toContainText('您的订单已充值成功');
  });
});
