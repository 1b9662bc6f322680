// An operator withdraws a release in the console: the update check then offers the
// version before it, and a phone opening the mine tab is offered that one.
import { execFile } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { ApiResponse, VersionRecord } from '@chengsui/contract';
import { expect, serverOfItsOwn, test as shared } from '../fixtures.ts';
import type { TestServer } from '../server.ts';
import { addOperator, openSection, phonePage, signInConsole } from './helpers/console.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The versions it publishes and withdraws would reach the other files' phones.
const test = shared.extend<object, { server: TestServer }>({ server: serverOfItsOwn() });
test.use({ viewport: { width: 1280, height: 860 }, hasTouch: false, deviceScaleFactor: 1 });

/** Runs the release command against the server's data directory. */
async function releaseCommand(server: TestServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/release.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, PORT: String(server.port), DATABASE_URL: '', LOG_LEVEL: 'silent' },
  });
  return stdout;
}

test('a release withdrawn in the console is offered no more; the one before it is', async ({
  page,
  server,
  browser,
  request,
}) => {
  const name = `rel${process.pid % 1000}`;
  expect(await addOperator(server, name)).toContain(name);
  for (const version of ['6.1.0', '6.2.0']) {
    expect(
      await releaseCommand(
        server,
        '--version',
        version,
        '--note',
        `<p>版本 ${version}</p>`,
        '--url',
        `${server.url}/releases/${version}.apk`,
      ),
    ).toContain(`已发布 ${version}`);
  }

  await signInConsole(page, name);
  await openSection(page, '版本发布');
  // A file that is no zip is refused with the server's reason.
  await page.locator('input[name="version"]').fill('6.3.0');
  await page.locator('textarea[name="note"]').fill('<p>坏包</p>');
  await page
    .locator('input[name="wgt"]')
    .setInputFiles({ name: 'app.wgt', mimeType: 'application/octet-stream', buffer: Buffer.from('not a zip') });
  await page.getByRole('button', { name: '发布' }).click();
  await expect(page.getByRole('alert')).toHaveText('安装包不是有效的 zip 文件');

  const row = page.locator('tbody tr', { hasText: '6.2.0' });
  await row.getByRole('button', { name: '撤回' }).click();
  const confirm = page.locator('.n-dialog');
  await expect(confirm).toContainText('更新检查将不再提供版本 6.2.0');
  // A double tap on the confirmation sends one request.
  const withdrawals: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/withdraw')) withdrawals.push(req.url());
  });
  await confirm.getByRole('button', { name: '撤回' }).dblclick();
  await expect(page.locator('.n-message')).toContainText('已撤回版本 6.2.0，现在提供 6.1.0');
  await expect(row).toContainText('已撤回');
  await expect(row.getByRole('button', { name: '撤回' })).toHaveCount(0);
  expect(withdrawals).toHaveLength(1);

  const offered = (await (await request.get(`${server.url}/api/main/getLastVersionInfo`)).json()) as ApiResponse<VersionRecord>;
  expect(offered.data.version).toBe('6.1.0');
  const phone = await phonePage(browser, server.url);
  await phone.page.goto('/#/pages/mine/mine');
  await expect(phone.page.getByRole('dialog', { name: 'APP更新' })).toContainText('发现新版本V6.1.0');
  await phone.close();

  // The command withdraws too, and says what is offered then.
  expect(await releaseCommand(server, '--withdraw', '6.1.0')).toContain('已撤回 6.1.0；现在提供的版本为 1.1.0');
  await page.reload();
  await expect(page.locator('tbody tr', { hasText: '6.1.0' })).toContainText('已撤回');
});
