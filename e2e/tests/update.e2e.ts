// The app updates itself: the release command publishes a new version, the mine tab
// offers it, the package downloads with a moving progress bar, a corrupted package is
// refused, a sound one is installed into the Service Worker's cache and runs after the restart.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test, topPage } from '../fixtures.ts';
import { startServer, type TestServer } from '../server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function release(server: TestServer, version: string, note: string, ...flags: string[]): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli/release.ts', '--version', version, '--note', note, ...flags],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir, PORT: String(server.port), DATABASE_URL: '', LOG_LEVEL: 'silent' },
    },
  );
}

const footer = (page: Page) => topPage(page).locator('[data-test="version"]');
const dialog = (page: Page) => page.getByRole('dialog', { name: 'APP更新' });
const alert = (page: Page) => page.locator('.van-dialog');

/** Waits until the app's Service Worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
  });
}

/**
 * Records in the page every text the progress line shows, from before the tap that starts
 * the download: a watch set up from here after the line appears could come too late to see
 * the first moves (a loaded machine), and polling could miss the last one.
 */
async function watchProgress(page: Page): Promise<() => Promise<string[]>> {
  await dialog(page).evaluate((box) => {
    const seen: string[] = [];
    (window as { progressSeen?: string[] }).progressSeen = seen;
    const look = () => {
      const text = box.querySelector('[data-test="progress"]')?.textContent ?? '';
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(look).observe(box, { characterData: true, childList: true, subtree: true });
    look();
  });
  return async () => {
    await expect(alert(page)).toBeVisible({ timeout: 60_000 });
    return page.evaluate(() => (window as { progressSeen?: string[] }).progressSeen ?? []);
  };
}

test('a released version is offered, a corrupted package refused, a sound one installed and run after the restart', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { server, stop } = await startServer();
  try {
    await page.goto(`${server.url}/#/pages/mine/mine`);
    await expect(footer(page)).toHaveText('当前版本号1.1.0');
    await expect(page.locator('.app-toast', { hasText: '已经是最新版本了' })).toBeVisible();
    await controlled(page);

    await release(server, '1.2.0', '<p>全新的<b>我的</b>页面</p>');
    const [file] = fs.readdirSync(path.join(server.dataDir, 'releases'));
    const stored = path.join(server.dataDir, 'releases', file ?? '');
    const sound = fs.readFileSync(stored);
    const corrupted = Buffer.from(sound);
    corrupted[corrupted.length >> 1] = (corrupted[corrupted.length >> 1] ?? 0) ^ 0xff;
    fs.writeFileSync(stored, corrupted);

    // A slow network, so that the bar is seen moving.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 300 * 1024,
      uploadThroughput: 300 * 1024,
    });

    await page.reload();
    await expect(dialog(page)).toContainText('发现新版本V1.2.0');
    await expect(dialog(page)).toContainText('全新的我的页面');
    // Dismissed: the automatic check stays quiet for this version, the check on demand offers it again.
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // Closing steps the history back a frame after the page went; a navigation started
    // before that step would be cancelled by it.
    await expect(page).toHaveURL(/#\/pages\/mine\/mine$/);
    const checked = page.waitForResponse((res) => res.url().includes('/api/main/getLastVersionInfo'));
    await page.goto(`${server.url}/?again=1#/pages/mine/mine`);
    await expect(footer(page)).toHaveText('当前版本号1.1.0');
    await checked;
    await expect(dialog(page)).toHaveCount(0);
    await topPage(page).getByText('更新检查').click();
    await expect(dialog(page)).toContainText('发现新版本V1.2.0');
    const progressSeen = await watchProgress(page);
    await dialog(page).getByRole('button', { name: '立即升级' }).click();
    const moves = await progressSeen();
    expect(moves.length, `progress seen: ${moves.join(' | ')}`).toBeGreaterThan(2);
    expect(moves.at(-1)).toMatch(/^下载进度:(\d+\.\d\d)M\/\1M$/);
    await expect(alert(page)).toContainText('安装更新文件失败[10002]：安装包校验失败，文件可能已损坏');
    await alert(page).getByRole('button', { name: '确定' }).click();

    // The sound package: trying again installs it.
    fs.writeFileSync(stored, sound);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await dialog(page).getByRole('button', { name: '重新升级' }).click();
    await expect(alert(page)).toContainText('更新完成,请重启APP！');
    const [start] = await Promise.all([
      page.waitForResponse((res) => res.request().isNavigationRequest()),
      alert(page).getByRole('button', { name: '确定' }).click(),
    ]);
    // The restarted page came from the installed package, with the server's security policy on it.
    expect(start.fromServiceWorker()).toBe(true);
    expect(start.headers()['content-security-policy']).toContain("default-src 'self'");

    // The restarted app opens on its entry page.
    await expect(page.locator('.tab-bar')).toBeVisible();
    await page.locator('.tab-bar').getByText('我的').click();
    await expect(footer(page)).toHaveText('当前版本号1.2.0');
    await expect(page.locator('.app-toast', { hasText: '已经是最新版本了' })).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    // The new version's page came from the installed package, not from the server.
    const served = await (await fetch(`${server.url}/`)).text();
    expect(served).toContain('content="1.1.0"');
  } finally {
    await page.close();
    await stop();
  }
});

test('a silent package installs without a word and runs on the next start; an .apk is handed over as a file', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { server, stop } = await startServer();
  try {
    await page.goto(`${server.url}/#/pages/mine/mine`);
    await expect(footer(page)).toHaveText('当前版本号1.1.0');
    await controlled(page);

    await release(server, '1.2.0', '<p>静默更新</p>', '--silent');
    await page.goto(`${server.url}/?again=1#/pages/mine/mine`);
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).some((key) => key.startsWith('app-pkg-v1.2.0'))))
      .toBe(true);
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('.app-toast')).toHaveCount(0);
    // Asked for, a silent package counts as up to date.
    await topPage(page).getByText('更新检查').click();
    await expect(page.locator('.app-toast', { hasText: '已经是最新版本了' })).toBeVisible();

    await page.goto(`${server.url}/?again=2#/pages/mine/mine`);
    await expect(footer(page)).toHaveText('当前版本号1.2.0');

    fs.writeFileSync(
      path.join(server.dataDir, 'releases', 'chengsui-1.3.0.apk'),
      Buffer.from('PK\x03\x04 not really an android package'),
    );
    await release(server, '1.3.0', '<p>安卓安装包</p>', '--url', `${server.url}/releases/chengsui-1.3.0.apk`);
    await page.goto(`${server.url}/?again=3#/pages/mine/mine`);
    await expect(dialog(page)).toContainText('发现新版本V1.3.0');
    const download = page.waitForEvent('download');
    await dialog(page).getByRole('button', { name: '立即升级' }).click();
    expect((await download).suggestedFilename()).toBe('chengsui-1.3.0.apk');
    await expect(alert(page)).toContainText('更新完成,请重启APP！');
  } finally {
    await page.close();
    await stop();
  }
});
