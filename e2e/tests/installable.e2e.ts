// The app as a phone web app: Chromium finds it installable, and after a visit a reload
// without network opens the app from the Service Worker's shell, whose screens offer
// their own retry instead of the browser's error page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../chromium.ts';
import { expect, test } from '../fixtures.ts';

/** Waits until the Service Worker controls the page and has kept the shell of this build. */
async function shellKept(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    if (!navigator.serviceWorker.controller) return false;
    const names = (await caches.keys()).filter((name) => name.startsWith('app-shell-'));
    if (names.length !== 1) return false;
    return Boolean(await (await caches.open(names[0] ?? '')).match(new URL('index.html', location.href).href));
  });
}

test('Chromium reports no installability error; the manifest names the app and its icons', async ({ server, request }) => {
  // Installing is refused in a private window, which a test's own browser context is.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'chengsui-install-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await expect(page.locator('.tab-bar')).toBeVisible();
    const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
      name: string;
      description: string;
      display: string;
      icons: Array<{ src: string; sizes: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({ name: '澄穗', description: '休闲娱乐，惊喜优惠多多', display: 'standalone' });
    for (const icon of manifest.icons) {
      const reply = await request.get(new URL(icon.src, `${server.url}/manifest.webmanifest`).href);
      expect(reply.headers()['content-type'], icon.src).toBe('image/png');
    }
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    await shellKept(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

test.describe('offline', () => {
  // Pictures of screens not seen before the network went are not there.
  test.use({
    allowedErrors: [
      [/net::ERR_INTERNET_DISCONNECTED/, /Failed to load resource/, /\/assets\/mine\/.* net::ERR_FAILED/],
      { scope: 'test' },
    ],
  });

  test('a reload without network shows the app and the home offers a retry that works once the network is back', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.locator('.tab-bar')).toBeVisible();
    await shellKept(page);
    // A second visit, the worker in charge from its start, as a returning user's.
    await page.reload();
    await expect(page.locator('.tab-bar')).toBeVisible();
    await shellKept(page);

    await context.setOffline(true);
    // Reloaded from the page, as a user would: what counts is what shows, whatever the page's own
    // start does with the address meanwhile.
    await page.evaluate(() => {
      (window as { beforeReload?: boolean }).beforeReload = true;
      setTimeout(() => window.location.reload(), 0);
    });
    await page.waitForFunction(() => !(window as { beforeReload?: boolean }).beforeReload);
    await expect(page.locator('.tab-bar')).toContainText('首页');
    const retry = page.locator('[data-test="load-retry"]').first();
    await expect(retry).toContainText('加载失败，请检查网络后重试');

    // Another screen's code comes from the shell too.
    await page.locator('.tab-bar').getByText('我的').click();
    await expect(page.getByText('关于我们')).toBeVisible();
    await page.locator('.tab-bar').getByText('首页').click();

    await context.setOffline(false);
    await page.locator('[data-test="load-retry"]').first().getByRole('button', { name: '重新加载' }).click();
    await expect(page.locator('[data-test="goods"]').first()).toBeVisible();
    await expect(page.locator('[data-test="load-retry"]')).toHaveCount(0);
  });
});
