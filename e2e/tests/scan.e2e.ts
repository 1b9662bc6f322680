// The code scanners on Chromium's fake camera, fed with a QR code picture.
import { currentPath, expect, test, topPage } from '../fixtures.ts';
import { cameraState, fakeCameraFile, fakeCameraLaunch, tapGridEntry, trackCameraStreams } from './helpers/media.ts';

/**
 * Used both to draw the camera picture and as the expected result, so the two cannot drift apart.
 */
const CODE_TEXT = 'https://chengsui.example/coupon?code=QX-2046';

test.use({ launchOptions: fakeCameraLaunch(fakeCameraFile(CODE_TEXT)), permissions: ['camera'] });

test('the full-screen scanner reads the code, goes back and ends the camera', async ({ page }) => {
  await trackCameraStreams(page);
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  await page.goto('/#/pages/mine/mine');
  // The mine tab must be the app's page before the address names another: else the app, still
  // starting, opens the scanner as its first and only page.
  await expect(topPage(page).locator('[data-test="grid"]')).toBeVisible();
  await page.evaluate(() => (window.location.hash = '#/page_index/scan/scan?text=对准二维码&type=coupon-code'));
  await expect.poll(() => currentPath(page)).toBe('page_index/scan/scan');
  await expect(topPage(page).getByText('对准二维码')).toBeVisible();

  await expect.poll(() => currentPath(page), { timeout: 20_000 }).toBe('pages/mine/mine');
  expect(logs).toContain(`扫码成功${CODE_TEXT}`);
  expect(await cameraState(page)).toEqual({ opened: 1, live: 0 });
});

test('the standard scanner keeps the decoded text', async ({ page }) => {
  await trackCameraStreams(page);
  await page.goto('/#/pages/mine/mine');
  await tapGridEntry(page, 'page_index/wxScan/wxScan');
  await expect(topPage(page).locator('[data-test="scan-result"]')).toHaveText(CODE_TEXT, { timeout: 20_000 });
  expect(await cameraState(page)).toEqual({ opened: 1, live: 0 });
});
