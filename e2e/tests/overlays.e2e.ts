// The sizes of the kit's overlays on the phone's screen: a dialog has its own
// width, not that of its text, and the picture preview fills the screen,
// wherever the stylesheets of the page and of the start land in the document.
import { test, expect, topPage, updateChecked } from '../fixtures.ts';

for (const width of [320, 390]) {
  test.describe(`on a ${width} px screen`, () => {
    test.use({ viewport: { width, height: 740 } });

    test('a dialog is as wide as the kit makes it, and centred', async ({ page }) => {
      await page.goto('/#/page_index/song/song');
      await topPage(page).getByRole('button', { name: '上一首' }).click();
      const dialog = page.locator('.van-dialog', { hasText: '已经是第一首歌了' });
      await expect(dialog).toBeVisible();
      // Once its opening zoom is over: 320 px, at most 90 % of the screen, centred.
      await expect(dialog).not.toHaveClass(/enter-active/);
      const box = (await dialog.boundingBox())!;
      expect(box.width).toBeCloseTo(Math.min(320, width * 0.9), 0);
      expect(box.x + box.width / 2).toBeCloseTo(width / 2, 0);
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect(dialog).toBeHidden();
    });

    test('the picture preview fills the screen', async ({ page }) => {
      await page.goto('/#/pages/mine/mine');
      await updateChecked(page);
      await topPage(page).locator('[data-test="face"]').click();
      await page.getByRole('dialog', { name: '客服微信' }).getByRole('img', { name: '客服二维码' }).click();
      const preview = page.locator('.app-preview');
      await expect(preview).toBeVisible();
      await expect(preview).not.toHaveClass(/enter-active/);
      expect(await preview.boundingBox()).toEqual({ x: 0, y: 0, width, height: 740 });
      const picture = preview.locator('.van-image-preview__image img').first();
      await expect(picture).toBeVisible();
      const shown = (await picture.boundingBox())!;
      expect(shown.width).toBeCloseTo(width, 0);
    });
  });
}
