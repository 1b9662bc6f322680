// Layout faults checked at the two phone sizes the app is tried at.
import type { Page } from '@playwright/test';
import { test, expect, currentPath, topPage } from '../fixtures.ts';
import { freshPhone, openSignedIn, signInByApi } from './helpers/session.ts';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Two boxes overlap when they cross on both axes. The comparisons are strict, so boxes that only
 * touch do not count: with a from x 0 to 10 and b starting at 10, b.x < a.x + a.width is 10 < 10,
 * which is false.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Measures the first match. boundingBox() gives null for an element that is not visible; the
 * expect then fails with the selector in its message, so the cast below it never hides a null.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  expect(found, `${selector} is on the screen`).not.toBeNull();
  return found as Box;
}

// The whole group is registered once for each size, and the size in the group's title keeps the
// test names distinct.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the cashier close button covers nothing of the cashier header', async ({ page, server, request }) => {
      const record = await signInByApi(request, server, freshPhone());
      await openSignedIn(page, record, '#/page_index/goodsDetail/detail?shopId=1');
      const confirm = topPage(page);
      await expect(confirm.locator('[data-test="name"]')).not.toBeEmpty();
      await confirm.locator('input[name="account"]').fill('13900004444');
      await confirm.getByRole('button', { name: '立即充值' }).click();
      const cashier = page.frameLocator('iframe[title="收银台"]');
      // all() does not wait for elements. Without this wait the list could be empty, and the loop
      // below would pass having compared nothing.
      await expect(cashier.locator('header')).toBeVisible();
      const close = await box(page, 'button[aria-label="关闭收银台"]');
      for (const label of await cashier.locator('header > *').all()) {
        // boundingBox() measures from the main frame's viewport even for an element inside an
        // iframe, so these boxes can be compared directly with the button outside it.
        const labelBox = await label.boundingBox();
        expect(labelBox).not.toBeNull();
        expect(overlap(close, labelBox as Box), `× over "${await label.textContent()}"`).toBe(false);
      }
      await page.locator('button[aria-label="关闭收银台"]').click();
      // Closing the cashier without paying still leads to the result page.
      await expect.poll(() => currentPath(page)).toBe('page_mine/pay_result/pay_result');
    });

    test('the goods detail bar sits over the top of the picture', async ({ page }) => {
      await page.goto('/#/page_index/goodsDetail/goodsDetail?goodsId=1');
      await expect(topPage(page).locator('[data-test="goods-head"]')).toBeVisible();
      // box() searches the whole document, so the selector itself has to leave out pages that are
      // hidden or covered.
      const picture = await box(page, '.page:visible:not([aria-hidden="true"]) .goods__picture');
      const bar = await box(page, '.page:visible:not([aria-hidden="true"]) .own-bar');
      // Both checks are needed: the picture must start no lower than the bar, and the two must
      // really share an area. A picture that ended above the bar would satisfy the first alone.
      expect(picture.y).toBeLessThanOrEqual(bar.y);
      expect(overlap(bar, picture)).toBe(true);
      await expect(topPage(page).getByRole('button', { name: '首页' })).toBeVisible();
    });

    test('the hub banner keeps its title clear of the disc', async ({ page }) => {
      await page.goto('/');
      // Drawn inline, so that its parts can be measured.
      await page.evaluate(async () => {
        const probe = document.createElement('div');
        probe.id = 'banner-probe';
        probe.style.width = '100%';
        probe.innerHTML = await (await fetch('/assets/cube/banner.svg')).text();
        document.body.prepend(probe);
      });
      const [title, disc] = await Promise.all(
        ['#banner-probe text', '#banner-probe circle[stroke]'].map((selector) =>
          page
            .locator(selector)
            .first()
            .evaluate((el: SVGGraphicsElement) => {
              // The numbers are copied into a plain object because a DOMRect holds them as getters
              // on its prototype, not as fields of its own.
              const r = el.getBoundingClientRect();
              return { x: r.x, y: r.y, width: r.width, height: r.height };
            }),
        ),
      );
      // Both parts were measured in the same viewport, so the drawing's scale at this width is
      // already in the numbers.
      expect(overlap(title as Box, disc as Box)).toBe(false);
    });
  });
}
