// The code scanners on a machine without any camera.
import { currentPath, expect, test, topPage } from '../fixtures.ts';
import { tapGridEntry } from './helpers/media.ts';

// Granted up front, so the scanners fail for want of a device and not over a refused permission,
// which has its own message.
test.use({ permissions: ['camera'] });

test('both scanners say that no camera was found and offer a way back', async ({ page }) => {
  await page.goto('/#/pages/mine/mine');
  await page.locator('.tab-bar').waitFor();
  // Counted inside the loaded page, because the outcome depends on the hardware the browser finds.
  // One videoinput is enough to skip the test.
  const cameras = await page.evaluate(
    async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length,
  );
  test.skip(cameras > 0, 'this machine has a camera');
  await tapGridEntry(page, 'page_index/scan/scan');
  const alert = topPage(page).getByRole('alert');
  await expect(alert).toContainText('未找到可用的摄像头');
  await alert.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');

  await tapGridEntry(page, 'page_index/wxScan/wxScan');
  await page.getByRole('dialog', { name: '扫码' }).getByRole('button', { name: '返回' }).click();
  await expect(topPage(page).getByRole('alert')).toContainText('未找到可用的摄像头');
  // Scanning again opens the dialog a second time, and the same message must come up inside it.
  await topPage(page).getByRole('button', { name: '重新扫码' }).click();
  await expect(page.getByRole('dialog', { name: '扫码' })).toContainText('未找到可用的摄像头');
});
