// Screens that wait on a reply keep its room: when a slow reply comes, nothing on
// the screen moves (the layout shifts Chromium reports, summed, stay within 0.02).
import type { Page, Route } from '@playwright/test';
import { expect, test, topPage } from '../fixtures.ts';

declare global {
  interface Window {
    shiftTotal: number;
  }
}

/** Sums the page's layout shifts that no input caused, from its first frame on. */
async function trackShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.shiftTotal = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        if (!entry.hadRecentInput) window.shiftTotal += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** Holds the replies to `pattern` until `release` is called; then they go on to the server. */
async function holdReplies(page: Page, pattern: RegExp): Promise<{ held: () => number; release: () => Promise<void> }> {
  const routes: Route[] = [];
  let released = false;
  await page.route(pattern, async (route) => {
    if (released) await route.continue();
    else routes.push(route);
  });
  return {
    held: () => routes.length,
    release: async () => {
      released = true;
      await Promise.all(routes.splice(0).map((route) => route.continue()));
    },
  };
}

/** The shifts so far, once two more frames have been drawn (their entries come after the frame). */
const shifts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(window.shiftTotal), 0))),
      ),
  );

const pictureLoaded = (page: Page, selector: string) =>
  expect
    .poll(() =>
      topPage(page)
        .locator(selector)
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);

test.beforeEach(async ({ page }) => {
  await trackShifts(page);
});

test('the goods detail keeps the head card and the picture in place while the goods are on their way', async ({ page }) => {
  const detail = await holdReplies(page, /\/api\/tenant\/rorudezGood\/goodDetail/);
  await page.goto('/#/page_index/goodsDetail/goodsDetail?goodsId=1');
  await expect(topPage(page).locator('[data-test="goods-head-room"]')).toBeVisible();
  await expect.poll(detail.held).toBe(1);
  const heading = topPage(page).getByRole('heading', { name: '内容详情' });
  const before = await heading.boundingBox();

  await detail.release();
  await expect(topPage(page).locator('[data-test="header-price"]')).toBeVisible();
  await pictureLoaded(page, '.goods__picture');
  expect(await heading.boundingBox()).toEqual(before);
  expect(await shifts(page)).toBeLessThanOrEqual(0.02);
});

test('the mine tab lays out its grid without moving what is under it, on the first visit and the next', async ({ page }) => {
  const grid = await holdReplies(page, /\/api\/main\/appMines/);
  await page.goto('/#/pages/mine/mine');
  await expect(topPage(page).locator('[data-test="grid"] button')).toHaveCount(4);
  await expect.poll(grid.held).toBe(1);
  // Nothing under the grid shows until the grid has its size.
  await expect(topPage(page).getByText('关于我们')).toBeHidden();

  await grid.release();
  const entries = topPage(page).locator('[data-test="grid"] button');
  await expect.poll(() => entries.count()).toBeGreaterThan(4);
  const count = await entries.count();
  await expect(topPage(page).getByText('关于我们')).toBeVisible();
  await pictureLoaded(page, '.mine__avatar');
  expect(await shifts(page)).toBeLessThanOrEqual(0.02);

  // The next visit shows the grid it was last sent at once, and everything under it.
  await page.unroute(/\/api\/main\/appMines/);
  const again = await holdReplies(page, /\/api\/main\/appMines/);
  await page.reload();
  await expect(topPage(page).getByText('关于我们')).toBeVisible();
  await expect(entries).toHaveCount(count);
  await expect.poll(again.held).toBe(1);
  const about = await topPage(page).getByText('关于我们').boundingBox();
  await again.release();
  await expect(page.locator('.app-loading')).toBeHidden();
  expect(await shifts(page)).toBeLessThanOrEqual(0.02);
  expect(await topPage(page).getByText('关于我们').boundingBox()).toEqual(about);
});
