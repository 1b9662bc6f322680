// The tools menu and its pages, and the honours page, in Chromium against the
// reference server: the parallax on Chromium's emulated accelerometer, the
// panoramas on the server's own panorama page.
import type { Page } from '@playwright/test';
import { currentPath, expect, test, topPage } from '../fixtures.ts';
import { openFromMine, swipe, trackWindowListeners, windowListeners } from './helpers/media.ts';

/**
 * Replaces the device's accelerometer through Chromium's DevTools protocol. The override has to be
 * enabled before readings are sent, and the returned read uses the same session, so later readings
 * reach the same sensor.
 */
async function accelerometer(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer', metadata: { available: true } });
  return {
    read: (x: number, y: number, z: number) =>
      cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x, y, z } } }),
  };
}

/**
 * The sideways shift of a layer in pixels, from its computed transform: matrix(1, 0, 0, 1, 60, 0)
 * gives 60. With no transform the matrix is the identity and the result 0.
 */
const layerX = (page: Page, n: number) =>
  topPage(page)
    .locator(`[data-layer="${n}"]`)
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);

test('the menu shows its groups, opens its pages, and leaves the menu for unknown tools', async ({ page, context }) => {
  await openFromMine(page, 'page_index/tools/tools');
  const menu = topPage(page);
  // Given a list, the check wants exactly these headings in this order, none more.
  await expect(menu.locator('.tools__heading')).toHaveText(['基 / 础 / 功 / 能', '常 / 用 / 工 / 具']);

  // An entry without a page behind it: the tap brings no toast and the menu stays current.
  await menu.getByRole('button', { name: 'Number工具' }).click();
  await expect(page.locator('.van-toast:visible')).toHaveCount(0);
  expect(await currentPath(page)).toBe('page_index/tools/tools');

  // The string tool opens inside the app's web page, no new tab, and back returns to the menu.
  let tabs = 0;
  // Counts every tab the context opens from here on; it is checked after the tool has been used,
  // so a late one is caught too.
  context.on('page', () => (tabs += 1));
  await menu.getByRole('button', { name: 'String工具' }).click();
  await expect.poll(() => currentPath(page)).toBe('pages/web');
  const frame = topPage(page).locator('iframe[title="网页"]');
  // Only the path is compared, which leaves the server's address and any query open.
  expect(new URL((await frame.getAttribute('src')) ?? '').pathname).toBe('/tools/string.html');
  const tool = topPage(page).frameLocator('iframe[title="网页"]');
  // The outer spaces matter: upper-casing must keep them, so a tool that also trimmed would give
  // ABC and fail.
  await tool.getByRole('textbox', { name: '文字' }).fill(' abc ');
  await tool.getByRole('button', { name: '转大写' }).click();
  await expect(tool.getByRole('textbox', { name: '文字' })).toHaveValue(' ABC ');
  expect(tabs).toBe(0);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect.poll(() => currentPath(page)).toBe('page_index/tools/tools');

  await menu.getByRole('button', { name: '全屏轮播' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_index/tools/fullpage');
  const cards = topPage(page);
  await expect(cards.locator('[data-test="card"]')).toHaveText('1 / 4');
  // A stroke of 290 pixels to the left at one height brings the next card, so the count goes from
  // 1 to 2.
  await swipe(page, { x: 330, y: 400 }, { x: 40, y: 400 });
  await expect(cards.locator('[data-test="card"]')).toHaveText('2 / 4');
});

test('the parallax follows the accelerometer, turns round on a long press and stops listening when left', async ({ page }) => {
  // Has to come before the page opens, or a listener the app adds at its start would go uncounted.
  await trackWindowListeners(page, ['devicemotion']);
  const sensor = await accelerometer(page);
  // Starts level, with 0 on both sideways axes, so the shift checked further down comes from the
  // tilt that follows.
  await sensor.read(0, 0, 9.5);
  await openFromMine(page, 'page_index/tools/gravity');
  const view = topPage(page);
  await expect(view.locator('[data-test="readings"]')).toContainText('z轴数据:9.50');
  expect(await windowListeners(page, 'devicemotion')).toBe(1);

  await sensor.read(3, 1.5, 9.2);
  await expect(view.locator('[data-test="readings"]')).toContainText('x轴数据:3.00');
  await expect(view.locator('[data-test="readings"]')).toContainText('y轴数据:1.50');
  // Polled because the layer may still be on its way when the readings already show the new
  // values.
  await expect.poll(() => layerX(page, 1)).toBeGreaterThan(50);

  // A long press on the second layer turns the direction round: the same tilt now moves left.
  const layer2 = await view.locator('[data-layer="2"]').boundingBox();
  if (!layer2) throw new Error('no layer');
  await page.mouse.move(layer2.x + layer2.width / 2, layer2.y + layer2.height * 0.8);
  await page.mouse.down();
  // Held on the page's own clock: a timer set after the press's fires after it, where a wait
  // from here could let the release reach a busy page first (input goes before timers).
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 700)));
  await page.mouse.up();
  // Still a tilt to the same side, 3.5 after 3, so a shift from above 50 to below -50 can come
  // only from the direction having been turned round.
  await sensor.read(3.5, 1.5, 9.2);
  await expect.poll(() => layerX(page, 1)).toBeLessThan(-50);

  await view.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_index/tools/tools');
  // The count goes from 1 back to 0: a listener left behind would keep running after the page is
  // gone.
  expect(await windowListeners(page, 'devicemotion')).toBe(0);
});

test('without an accelerometer the parallax says so and follows a sideways drag', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  // The override stays enabled but reports the sensor as missing, so the result does not depend on
  // the machine running the test.
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer', metadata: { available: false } });
  await openFromMine(page, 'page_index/tools/gravity');
  const view = topPage(page);
  await expect(view.getByRole('status')).toHaveText('未检测到重力感应，左右拖动画面也能看到效果');
  await page.mouse.move(100, 300);
  await page.mouse.down();
  // The 60 pixels are split into four moves of 15, so the page sees a drag in progress and not a
  // single jump.
  await page.mouse.move(160, 300, { steps: 4 });
  await page.mouse.up();
  await expect.poll(() => layerX(page, 1)).toBeGreaterThan(20);
});

// One test per row: the menu path, the title of the page's iframe, and the scene its address must
// name.
for (const [path, title, scene] of [
  ['page_index/tools/pano', '未来战场', 'future'],
  ['page_index/tools/model', '天上人间', 'heaven'],
] as const) {
  test(`${title} shows the server's own panorama page`, async ({ page }) => {
    await openFromMine(page, path);
    const frame = page.frameLocator(`iframe[title="${title}"]`);
    // The panorama page marks its own body when it is ready; the longer limit leaves it time to
    // load.
    await expect(frame.locator('body')).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
    await expect(frame.locator('.psv-caption-content')).toContainText('拖动环顾四周');
    const src = await topPage(page).locator('iframe').getAttribute('src');
    // Backslashes are doubled because the pattern is built from a string. For future it must end
    // in /panorama.html?scene=future, with nothing after the scene.
    expect(src).toMatch(new RegExp(`/panorama\\.html\\?scene=${scene}$`));
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => currentPath(page)).toBe('page_index/tools/tools');
  });
}

test('the honours page shows its two tabs, and its cards lead nowhere', async ({ page }) => {
  await openFromMine(page, 'page_mine/history/history');
  const view = topPage(page);
  await expect(view.getByRole('tab')).toHaveText(['荣誉证书', '发展历程']);
  await expect(view.locator('.history__honour')).toHaveCount(8);
  await view.locator('.history__honour').first().click();
  expect(await currentPath(page)).toBe('page_mine/history/history');
  await view.getByRole('tab', { name: '发展历程' }).click();
  await expect(view.locator('.history__date').first()).toContainText('2025-09');
  // Counts only the cards on screen, so any that the page holds hidden do not add to the 7.
  await expect(view.locator('.history__card:visible')).toHaveCount(7);
  await expect(view.locator('.history__tag:visible').first()).toHaveText('#里程碑');
  await view.locator('.history__card:visible').first().click();
  expect(await currentPath(page)).toBe('page_mine/history/history');
});
