// The code scanners on Chromium's fake camera showing bars that are no QR
// code, and with the camera permission refused.
import { currentPath, expect, test, topPage, updateChecked } from '../fixtures.ts';
import { cameraState, fakeCameraFile, fakeCameraLaunch, tapGridEntry, trackCameraStreams } from './helpers/media.ts';

// Playwright takes launch options only at file level, since changing them needs a new browser. The
// camera permission belongs to the context, so the two groups below can differ in it.
test.use({ launchOptions: fakeCameraLaunch(fakeCameraFile(undefined)) });

test.describe('with the camera allowed', () => {
  test.use({ permissions: ['camera'] });

  test('scanning goes on, the torch switch says there is no torch, and back ends the camera', async ({ page }) => {
    // Set up before the first page load, so that the counts of opened and live cameras take in the
    // whole test.
    await trackCameraStreams(page);
    await page.goto('/#/pages/mine/mine');
    await updateChecked(page);
    await tapGridEntry(page, 'page_index/scan/scan');
    const scanner = topPage(page);
    await expect(scanner.getByText('识别二维码/商品')).toBeVisible();
    // Polled because the camera opens some time after the page shows. One opened and one live
    // means the scanner asked for a single camera and holds it.
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    await expect(scanner.locator('[data-test="torch"]')).toContainText('无照明灯');
    await scanner.locator('[data-test="torch"]').click();
    await expect(page.locator('.van-toast', { hasText: '当前摄像头没有照明灯' })).toBeVisible();
    // The tap must not leave the switch looking turned on when there is no torch to light.
    await expect(scanner.locator('[data-test="torch"]')).toHaveAttribute('aria-pressed', 'false');
    // Several rounds of reading pass without a result: the camera picture has moved on by
    // many frames while the scanner kept looking at it.
    await page.evaluate(() => {
      const video = document.querySelector('video');
      if (!video) throw new Error('no camera picture');
      const seen = { frames: 0 };
      // Kept on window because this evaluate returns at once while the counting goes on in the
      // page; the poll below reads the same object in later calls.
      (window as unknown as { __frames: typeof seen }).__frames = seen;
      const count = () => {
        seen.frames += 1;
        // A registration brings a single callback, so the function registers itself again for the
        // next frame. Without this the count would stop at 1.
        video.requestVideoFrameCallback(count);
      };
      video.requestVideoFrameCallback(count);
    });
    // Waits for frames and not for a fixed time, so a camera that delivers slowly gets longer, up
    // to the poll's timeout.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __frames: { frames: number } }).__frames.frames))
      .toBeGreaterThanOrEqual(30);
    // A code read by mistake would have shown here, because the scanner leaves this page once it
    // has a result.
    expect(await currentPath(page)).toBe('page_index/scan/scan');
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
    // Opened is still 1, so the camera was not started a second time on the way. This is read
    // once, so the camera must have ended by the time the mine tab is current.
    expect(await cameraState(page)).toEqual({ opened: 1, live: 0 });
  });

  test('the back arrow, the tip and the torch switch each sit on a dark backing over the camera picture', async ({ page }) => {
    await page.goto('/#/pages/mine/mine');
    await updateChecked(page);
    await tapGridEntry(page, 'page_index/scan/scan');
    const scanner = topPage(page);
    await expect(scanner.getByText('识别二维码/商品')).toBeVisible();
    for (const control of [
      scanner.getByRole('button', { name: '返回' }),
      scanner.locator('[data-test="tip"]'),
      scanner.locator('[data-test="torch"]'),
    ]) {
      // The control's own box, or a box inside it, paints the backing: white on it stays readable on a bright scene.
      const backing = await control.evaluate((el) => {
        // Pulls the numbers out of a computed colour: "rgba(0, 0, 0, 0.45)" gives 0, 0, 0, 0.45,
        // while "rgb(20, 20, 20)" gives three numbers, and the missing alpha then defaults to 1,
        // which is opaque.
        const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        // The control comes first and its descendants follow in document order, so the outermost
        // painted box is the one measured.
        for (const node of [el, ...Array.from(el.querySelectorAll('*'))]) {
          const [r = 0, g = 0, b = 0, a = 1] = parse(getComputedStyle(node).backgroundColor);
          if (getComputedStyle(node).backgroundColor !== 'rgba(0, 0, 0, 0)' && a > 0) return { r, g, b, a };
        }
        return null;
      });
      expect(backing, 'a backing').not.toBeNull();
      // Opaque enough and dark enough, both: rgba(0, 0, 0, 0.45) passes, rgba(0, 0, 0, 0.3) is too
      // thin, and rgba(90, 20, 20, 0.6) fails on its red of 90.
      expect(backing!.a).toBeGreaterThanOrEqual(0.4);
      expect(Math.max(backing!.r, backing!.g, backing!.b)).toBeLessThan(80);
    }
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
  });

  test('cancelling the standard scanner leaves no result and ends the camera', async ({ page }) => {
    await trackCameraStreams(page);
    await page.goto('/#/pages/mine/mine');
    await tapGridEntry(page, 'page_index/wxScan/wxScan');
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    await page.getByRole('dialog', { name: '扫码' }).getByRole('button', { name: '取消' }).click();
    await expect(topPage(page).getByText('未扫描到内容')).toBeVisible();
    // The camera's tracks end as the scanner closes, which may be a moment after the text shows.
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 0 });
  });
});

test.describe('without a camera permission', () => {
  test('both scanners say so and offer a way back', async ({ page, context }) => {
    // This group asks for no permission; clearing also drops grants the context may have got
    // elsewhere.
    await context.clearPermissions();
    await page.goto('/#/pages/mine/mine');
    await tapGridEntry(page, 'page_index/scan/scan');
    const alert = topPage(page).getByRole('alert');
    await expect(alert).toContainText('没有使用摄像头的权限');
    await alert.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');

    await tapGridEntry(page, 'page_index/wxScan/wxScan');
    // Here the way back sits in the scanner's dialog. Taking it leaves the wxScan page on screen,
    // which then carries the message itself, whereas the full-screen scanner's button above
    // returns to the mine tab.
    await page.getByRole('dialog', { name: '扫码' }).getByRole('button', { name: '返回' }).click();
    await expect(topPage(page).getByRole('alert')).toContainText('没有使用摄像头的权限');
  });
});
