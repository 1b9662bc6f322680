// The home tab in Chromium against the real server.
import type { Page } from '@playwright/test';
import type { ApiResponse, Banner } from '@chengsui/contract';
import { PAGES } from '../../app/src/pages.ts';
import { SCREENS_TO_COME } from '../../app/src/screensToCome.ts';
import { test, expect, currentPath, frozenClock, framesUntilTakeover, topPage } from '../fixtures.ts';

/** Paths the page stack reported it could not open. */
function pagesNotFound(page: Page): string[] {
  const missing: string[] = [];
  page.on('console', (msg) => {
    const found = /^page not found: (.+)$/.exec(msg.text());
    if (found?.[1]) missing.push(found[1]);
  });
  return missing;
}

/**
 * Checks that a tap led somewhere: to its page when that screen is built, or
 * to a row of the page table whose screen is still to come, which the stack
 * then reports. A target outside the page table fails the test.
 */
async function expectLeadsTo(page: Page, missing: string[], srcTo: string): Promise<void> {
  const target = srcTo.replace(/^\//, '').split('?')[0] ?? '';
  expect(
    PAGES.map((row) => row.path),
    `${srcTo} is a page of the app`,
  ).toContain(target);
  if (SCREENS_TO_COME.includes(target)) {
    await expect.poll(() => missing, `${srcTo} is still to come`).toContain(target);
  } else {
    await expect.poll(() => currentPath(page), `${srcTo} opens`).toBe(target);
  }
}

test('shows banners, notices and an endless goods grid that pages at the bottom', async ({ page, server, request }) => {
  const first = (await (await request.get(`${server.url}/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=20`)).json()) as {
    data: { totalRows: number };
  };
  const total = first.data.totalRows;

  await page.goto('/');
  const home = topPage(page);
  await expect(home.locator('[data-test="banner"]').first()).toBeVisible();
  await expect(home.locator('.home__dot--on')).toHaveCount(1);
  await expect(home.locator('.home__notice-item').first()).not.toBeEmpty();
  const goods = home.locator('[data-test="goods"]');
  await expect(goods).toHaveCount(Math.min(20, total));

  // Scrolling to the bottom loads the next pages until a short or empty one.
  await goods.first().hover();
  await expect
    .poll(
      async () => {
        // Steps of a finger's length, so the page passes through positions above the bottom.
        await page.mouse.wheel(0, 500);
        return goods.count();
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBe(total);
  const ids = await goods.evaluateAll((nodes) => nodes.map((n) => n.querySelector('.home__goods-title')?.textContent));
  expect(new Set(ids).size).toBe(total);
});

test('the banners and notices turn on their own, and stand still while another page covers the home', async ({ page }) => {
  await frozenClock(page);
  await page.goto('/');
  await framesUntilTakeover(page);
  const home = topPage(page);
  const dots = home.locator('.home__dot');
  const on = () => dots.evaluateAll((all) => all.findIndex((dot) => dot.classList.contains('home__dot--on')));
  // The turning comes a little after the rest of the home: every banner is there then.
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return home.locator('[data-test="banner"]').count();
    })
    .toBe(await dots.count());
  expect(await dots.count()).toBeGreaterThan(2);
  expect(await on()).toBe(0);
  await page.clock.runFor(8_100);
  await expect.poll(on).toBe(1);

  // Under the stopped clock the address follows a page in the frame after it shows: frames are run by hand.
  const pathAfterFrames = async () => {
    await page.clock.runFor(17);
    return currentPath(page);
  };
  await home.locator('[data-test="goods"]').first().click();
  await expect.poll(pathAfterFrames).toBe('page_index/goodsDetail/goodsDetail');
  // Two turns' time: a banner turning meanwhile would stand elsewhere than where it was left (there are more than two).
  await page.clock.runFor(20_000);
  await page.goBack();
  await expect.poll(pathAfterFrames).toBe('pages/index/index');
  expect(await on()).toBe(1);
  await page.clock.runFor(8_100);
  await expect.poll(on).toBe(2);
});

test('a banner opens its page on top of the home tab', async ({ page }) => {
  await page.goto('/');
  const banner = topPage(page).locator('[data-test="banner"]').first();
  await expect(banner).toBeVisible();
  await banner.click();
  await expect.poll(() => currentPath(page)).not.toBe('pages/index/index');
  expect(await page.evaluate(() => window.history.state)).toMatchObject({ depth: 2 });
});

test('every banner shows its picture and leads to a page of the app', async ({ page, server, request }) => {
  const banners = ((await (await request.get(`${server.url}/api/main/bannerList`)).json()) as ApiResponse<Banner[]>).data;
  expect(banners.length).toBeGreaterThan(0);
  const missing = pagesNotFound(page);
  for (const [index, banner] of banners.entries()) {
    await page.goto('/');
    const cards = topPage(page).locator('[data-test="banner"]');
    await expect(cards).toHaveCount(banners.length);
    const card = cards.nth(index);
    if (banner.type === 'image') {
      await expect
        .poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
    }
    // Cards off the screen are reached by swiping; the tap is the same.
    await card.dispatchEvent('click');
    await expectLeadsTo(page, missing, banner.srcTo);
  }
});

test('the promotion picture leads to the phone-bill top-up when the backend turns it on', async ({ page, server, request }) => {
  const notices = (await (await request.get(`${server.url}/api/tenant/app/noticeList`)).json()) as { message: string };
  expect(notices.message, 'the seeded database turns the promotion on').toBe('true');
  await page.goto('/');
  const promo = topPage(page).locator('[data-test="promo"]');
  // An <img>, or the drawing's own inline copy of the picture, named by its address.
  await expect.poll(() => promo.evaluate((el) => el.getAttribute('src') ?? el.getAttribute('data-src'))).toMatch(/promo-topup/);
  const missing = pagesNotFound(page);
  await promo.click();
  await expectLeadsTo(page, missing, '/page_mine/cost/index');
});

test('a notice too long for its bar is read whole with a tap', async ({ page, server, request }) => {
  const notices = ((await (await request.get(`${server.url}/api/tenant/app/noticeList`)).json()) as ApiResponse<string[]>).data;
  await page.goto('/');
  const line = topPage(page).locator('[data-test="notice"]').first();
  await expect(line).toHaveText(notices[0] ?? '');
  await line.click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('公告');
  await expect(dialog.locator('.van-dialog__message')).toHaveText(notices[0] ?? '');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();
});

test.describe('with the server out of reach', () => {
  test.use({ allowedErrors: [[/rorudezGood\/pageApp/, /ERR_CONNECTION_REFUSED/], { scope: 'test' }] });

  test('the goods grid offers to load again, and loads when the server is back', async ({ page }) => {
    let down = true;
    await page.route('**/api/tenant/rorudezGood/pageApp**', (route) =>
      down ? route.abort('connectionrefused') : route.continue(),
    );
    // The built page as it is: "/" carries the grid's first reply, and the app would not ask.
    await page.goto('/index.html');
    const retry = topPage(page).locator('[data-test="load-retry"]');
    await expect(retry).toBeVisible();
    await expect(page.locator('.app-toast')).toHaveText('后端接口连接异常');
    await expect(topPage(page).locator('[data-test="goods"]')).toHaveCount(0);
    // Nothing is left spinning over the screen.
    await expect(page.locator('.app-loading')).toBeHidden();

    down = false;
    await retry.getByRole('button', { name: '重新加载' }).click();
    await expect(topPage(page).locator('[data-test="goods"]')).toHaveCount(20);
    await expect(retry).toBeHidden();
  });
});

test('a notice pushed from the server pops up and closes after 8000 ms', async ({ page, server, request }) => {
  // The clock stands still from the start, so the 8000 ms count from the popup
  // whatever the real time spent meanwhile.
  await frozenClock(page);
  const connected = page.waitForEvent('console', (msg) => msg.text().includes('WebSocket连接正常'));
  await page.goto('/');
  await framesUntilTakeover(page);
  await connected;

  const push = await request.post(`${server.url}/api/admin/notice`, {
    headers: { Authorization: 'Bearer dev-admin-token' },
    data: { text: '您的订单已发货，请注意查收' },
  });
  expect(((await push.json()) as { code: number; data: { devices: number } }).data.devices).toBeGreaterThan(0);

  const popup = page.locator('.notice-popup');
  await expect(popup).toBeVisible();
  await expect(popup).toContainText('您有新短消息！');
  await expect(popup).toContainText('您的订单已发货，请注意查收');
  await page.clock.fastForward(7000);
  await expect(popup).toBeVisible();
  await page.clock.fastForward(1000);
  // The closing transition runs on animation frames.
  await page.clock.resume();
  await expect(popup).toBeHidden();
});

test("starts the home's first requests before its code has run, sends each once, and loads the next group's code after the grid", async ({
  page,
}) => {
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    sent.push(url.pathname + url.search);
  });
  let gridAnswered = -1;
  page.on('response', (response) => {
    if (response.url().includes('/rorudezGood/pageApp')) gridAnswered = sent.length;
  });
  // The built page as it is, without the replies that "/" carries (see firstScreen.e2e.ts).
  await page.goto('/index.html');
  await expect(topPage(page).locator('[data-test="goods-price"]').first()).toBeVisible();

  // The first picture is asked for by the mounted app: the data must be on its way before.
  const mounted = sent.findIndex((path) => path.startsWith('/assets/'));
  for (const path of [
    '/api/main/bannerList',
    '/api/tenant/app/noticeList',
    '/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=20',
  ]) {
    expect(
      sent.filter((p) => p === path),
      path,
    ).toHaveLength(1);
    expect(sent.indexOf(path), sent.join('\n')).toBeLessThan(mounted);
  }
  await expect.poll(() => sent.some((path) => /^\/static\/page_index-.*\.js$/.test(path))).toBe(true);
  const groupAt = sent.findIndex((path) => /^\/static\/page_index-.*\.js$/.test(path));
  expect(groupAt).toBeGreaterThanOrEqual(gridAnswered);
});

test('a launch on another page does not ask for the home data', async ({ page }) => {
  const sent: string[] = [];
  page.on('request', (request) => sent.push(new URL(request.url()).pathname));
  await page.goto('/#/pages/mine/mine');
  await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
  await expect(page.locator('[data-test="user-block"]')).toBeVisible();
  expect(sent.filter((path) => path.startsWith('/api/tenant/rorudezGood/'))).toEqual([]);
});
