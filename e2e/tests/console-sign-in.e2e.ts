/*
 * Checks what the console's sign-in tells and keeps: the same answer for an unknown name and a
 * wrong password, the lock after repeated failures, and the audit entry left by the notice
 * command. Each test makes its operators with `newOperator`, so a lock on one name cannot spoil
 * another test. `tryPassword` makes a single attempt and returns once the server has answered,
 * leaving the caller to judge the page. The notice test runs the command as a child process
 * against the same server and then looks for its trace in the console.
 */
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, serverOfItsOwn, test as shared } from '../fixtures.ts';
import type { TestServer } from '../server.ts';
import { addOperator, OPERATOR_PASSWORD, openSection, signInConsole } from './helpers/console.ts';

/**
 * Two levels up from this folder, the directory that holds both `e2e` and `server`; the notice
 * command is started there because its script path is relative.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Locks and audit entries are the server's state: these tests get a server of their own.
const test = shared.extend<object, { server: TestServer }>({ server: serverOfItsOwn() });

test.use({ viewport: { width: 1280, height: 860 }, hasTouch: false, deviceScaleFactor: 1 });

let made = 0;
async function newOperator(server: TestServer): Promise<string> {
  made += 1;
  const name = `signin${process.pid % 1000}x${made}`;
  await addOperator(server, name);
  return name;
}

/**
 * Sends one sign-in attempt and waits for its reply, whatever it is. Repeated failures show the
 * same text, so without the wait a check could pass on the alert left by the attempt before.
 */
async function tryPassword(page: import('@playwright/test').Page, name: string, password: string): Promise<void> {
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(password);
  // The wait is set up before the click, since a quick reply could otherwise arrive before anyone
  // listens for it.
  const answered = page.waitForResponse((r) => r.url().endsWith('/console/api/login'));
  await page.getByRole('button', { name: '登录' }).click();
  await answered;
}

test('a name nobody has is told exactly as a wrong password; repeated wrong ones lock this browser out of that name', async ({
  page,
  server,
}) => {
  const name = await newOperator(server);
  await page.goto('/console/');
  const alert = page.getByRole('alert');

  await tryPassword(page, 'nobody-here', 'some password');
  await expect(alert).toHaveText('账号或密码不正确');
  // Five wrong passwords, `i` from 0 to 4, each still answered with the plain message. The lock
  // shows at the sixth attempt, even though that one has the right password.
  for (let i = 0; i < 5; i += 1) {
    await tryPassword(page, name, `wrong password ${i}`);
    await expect(alert).toHaveText('账号或密码不正确');
  }
  // The right password now too is refused here, with the reason and no session.
  await tryPassword(page, name, OPERATOR_PASSWORD);
  await expect(alert).toHaveText('密码错误次数过多，请 15 分钟后再试');
  await expect(page.locator('[data-test="operator"]')).toHaveCount(0);
  // `cookies()` is read once and does not retry; the alert awaited above ensures the server has
  // already answered.
  expect((await page.context().cookies()).find((c) => c.name === 'cs_operator')).toBeUndefined();

  // Another operator signs in from the same browser: the lock is that name's alone.
  const other = await newOperator(server);
  await signInConsole(page, other);
});

test('a notice pushed with the command is in the console’s audit log, made by ADMIN_TOKEN', async ({ page, server }) => {
  // Gathers what the command prints on both streams and resolves with it on exit code 0. Another
  // code, or null when a signal ended the process, rejects with the output in the message, so a
  // failed run explains itself.
  const output = await new Promise<string>((done, fail) => {
    // Runs under the same Node binary as the tests; `--import tsx` lets it load the TypeScript
    // source directly. The environment is passed on, with just the log level changed.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/notice.ts', '--text', '今晚系统维护', '--url', server.url],
      { cwd: root, env: { ...process.env, LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? done(text) : fail(new Error(`notice command failed (${code}):\n${text}`))));
  });
  expect(output).toContain('已送达');

  await signInConsole(page, await newOperator(server));
  await openSection(page, '操作日志');
  await page.locator('input[name="target"]').fill('notice:all');
  await page.getByRole('button', { name: '筛选' }).click();
  const entry = page.locator('tbody tr', { hasText: '今晚系统维护' });
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('ADMIN_TOKEN');
  await expect(entry).toContainText('推送通知');
  // No app page is connected in these tests, so a notice to everyone reaches 0 devices; the dash
  // stands where an old value would be.
  await expect(entry).toContainText('设备数：— → 0');
});
