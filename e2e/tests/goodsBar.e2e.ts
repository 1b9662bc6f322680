// The goods detail's round buttons over its picture: a bar fades in behind them
// as the content scrolls under them.
import { test, expect, topPage } from '../fixtures.ts';

test('the bar behind the round buttons is clear at the top and drawn once the page scrolls', async ({ page }) => {
  await page.goto('/#/page_index/goodsDetail/goodsDetail?goodsId=1');
  const detail = topPage(page);
  const bar = detail.locator('[data-test="over-bar"]');
  await expect(detail.locator('[data-test="goods-head"]')).toBeVisible();
  await expect(bar).toHaveCSS('background-color', 'rgba(255, 255, 255, 0)');
  const frame = page.locator('.page:visible:not([aria-hidden="true"]) .page-frame');
  await frame.evaluate((el) => el.scrollTo({ top: 400 }));
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // Still over the content, at the top of the screen.
  expect((await bar.boundingBox())!.y).toBe(0);
  await frame.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(bar).toHaveCSS('background-color', 'rgba(255, 255, 255, 0)');
});
