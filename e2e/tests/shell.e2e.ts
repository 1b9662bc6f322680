/*
 * Drives the app's frame in the browser: the consent prompt, the start with its notice channel,
 * the tab bar, the page stack and the ways back. Mounted pages are found by their data-page
 * attribute and the current one by currentPath, so a test can tell a page that is covered from one
 * that is gone. Playwright gives each test a fresh context, so the app starts with empty storage,
 * and a reload inside a test shows what it remembered. Listeners for sockets and requests have to
 * be attached before the page opens, or the first ones are missed.
 */
import type { Page, WebSocket as PageSocket } from '@playwright/test';
import { currentPath, expect, framesUntilTakeover, frozenClock, test, topPage } from '../fixtures.ts';
import { pushNotice } from '../helpers.ts';

/** Frames the app sends on its notice channel, parsed. */
function channelFrames(page: Page): { frames: Array<Record<string, unknown>>; urls: string[] } {
  // The returned object stays live: the handlers go on adding to it after the return, so tests
  // poll its lengths and do not call this again.
  const seen = { frames: [] as Array<Record<string, unknown>>, urls: [] as string[] };
  page.on('websocket', (socket: PageSocket) => {
    seen.urls.push(socket.url());
    // Only frames the page sends are kept, so a notice arriving from the server leaves the count
    // alone. Each must be JSON, as the parse throws on anything else.
    socket.on('framesent', (frame) => seen.frames.push(JSON.parse(String(frame.payload)) as Record<string, unknown>));
  });
  return seen;
}

/**
 * A count of 0 means that the app has not started, has ended, or has a page on top that is no tab.
 */
const homeTab = (page: Page) => page.locator('.tab-bar');

test.describe('consent prompt on android', () => {
  test('agreeing opens the home tab, and the prompt does not come again', async ({ page }) => {
    await page.goto('/?platform=android');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('服务协议和隐私政策');
    await expect(dialog).toContainText(
      '你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
    );
    await expect(dialog.getByRole('link', { name: '《服务协议》' })).toHaveAttribute('href', /\/documents\/1$/);
    // Absent and not just hidden: the app behind the prompt must not be there before the user
    // agrees.
    await expect(homeTab(page)).toHaveCount(0);
    await dialog.getByRole('button', { name: '同意并接受' }).click();
    await expect(homeTab(page)).toContainText('首页');
    await expect(homeTab(page)).toContainText('我的');

    // The reload keeps platform=android in the address, so only the remembered answer can hold the
    // prompt back.
    await page.reload();
    // This wait comes first because a count of 0 dialogs would also hold on a page that has not
    // started yet.
    await expect(homeTab(page)).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('refusing once asks again; agreeing then goes on', async ({ page }) => {
    await page.goto('/?platform=android');
    await page.getByRole('button', { name: '暂不同意' }).click();
    // Told apart by its text, since the first prompt is a dialog too and would match the bare
    // role.
    const second = page.getByRole('dialog').filter({ hasText: '确认提示' });
    await expect(second).toBeVisible();
    await second.getByRole('button', { name: '同意并继续' }).click();
    await expect(homeTab(page)).toBeVisible();
  });

  test('refusing twice ends the app', async ({ page }) => {
    const seen = channelFrames(page);
    await page.goto('/?platform=android');
    await page.getByRole('button', { name: '暂不同意' }).click();
    await page.getByRole('button', { name: '退出应用' }).click();
    await expect(page.getByText('已退出', { exact: true })).toBeVisible();
    await expect(homeTab(page)).toHaveCount(0);
    // The list was filled from before the page load, so no channel was opened at any point,
    // neither while the prompts were up nor after the exit.
    expect(seen.urls).toEqual([]);
  });

  test('other platforms start without the prompt', async ({ page }) => {
    await page.goto('/?platform=ios');
    await expect(homeTab(page)).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('start sequence and notice channel', () => {
  test('connects with the device id, beats every 15000 ms and shows a pushed notice', async ({ page, server }) => {
    // Stopped, so that the 15000 ms count from the opening, however slowly the page got there.
    await frozenClock(page);
    const seen = channelFrames(page);
    await page.goto('/');
    await framesUntilTakeover(page);
    await expect(homeTab(page)).toBeVisible();
    await expect.poll(() => seen.frames.length).toBe(1);

    const deviceId = await page.evaluate(() => window.localStorage.getItem('platform.deviceId'));
    // The id is 32 lowercase hex digits, the length of 16 bytes.
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    // Exactly one socket, with the device id as the last part of its address.
    expect(seen.urls).toEqual([`ws://127.0.0.1:${server.port}/ws/main/webSocket/${deviceId}`]);
    // The first frame announces the device and carries a text; the heartbeat checked further down
    // has the same sender and receiver but no text.
    expect(seen.frames[0]).toEqual({ from: deviceId, to: '0', text: 'init', type: 'connect' });

    // At 14000 ms the count must still be 1, and the next 1000 ms complete the 15000. Checking
    // both sides catches a beat that comes too early as well as one that is missing.
    await page.clock.fastForward(14_000);
    expect(seen.frames).toHaveLength(1);
    await page.clock.fastForward(1_000);
    await expect.poll(() => seen.frames.length).toBe(2);
    expect(seen.frames[1]).toEqual({ from: deviceId, to: '0', type: 'ping' });

    // The push names no user and this page has not signed in, so the notice arrives by the open
    // channel alone.
    expect(await pushNotice(server, { text: '您的订单已充值成功' })).toBeGreaterThanOrEqual(1);
    const popup = page.getByRole('alert').filter({ hasText: '您有新短消息！' });
    await expect(popup).toContainText('您有新短消息！');
    await expect(popup).toContainText('您的订单已充值成功');
    // The popup's time is up within these 8000 ms, and they end before the next heartbeat is due.
    await page.clock.fastForward(8_000);
    // The closing transition runs on animation frames.
    await page.clock.resume();
    await expect(popup).toBeHidden();
  });

  test("a phone's status bar (the safe area's top) is kept clear by the title bars", async ({ page }) => {
    // Playwright has no call of its own for safe area insets, so this goes through Chromium's
    // DevTools protocol. It is set before the page opens, so the first layout already has it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 30, bottom: 20 } });
    await page.goto('/#/page_mine/about/about');
    const bar = topPage(page).locator('.own-bar');
    await expect(bar).toHaveCSS('padding-top', '30px');
    // The padding alone does not prove where the title lands, so its top edge is measured as well.
    // A title without a box gives undefined, which fails the comparison.
    expect((await topPage(page).locator('.bar-title').boundingBox())?.y).toBeGreaterThanOrEqual(30);
  });

  test('the device id stays the same across starts', async ({ page }) => {
    await page.goto('/');
    await expect(homeTab(page)).toBeVisible();
    const first = await page.evaluate(() => window.localStorage.getItem('platform.deviceId'));
    await page.reload();
    await expect(homeTab(page)).toBeVisible();
    expect(await page.evaluate(() => window.localStorage.getItem('platform.deviceId'))).toBe(first);
  });
});

test.describe('page stack', () => {
  test('the tab bar switches tabs and marks the selected one', async ({ page }) => {
    await page.goto('/');
    const tabs = homeTab(page);
    await tabs.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
    // Computed colours come back in rgb form whatever the stylesheet wrote, hence these strings.
    await expect(tabs.getByRole('button', { name: '我的' })).toHaveCSS('color', 'rgb(11, 111, 192)');
    await expect(tabs.getByRole('button', { name: '首页' })).toHaveCSS('color', 'rgb(71, 71, 71)');
    await expect(tabs).toHaveCSS('height', '50px');
  });

  test('switching back to a tab shown before keeps it as it was', async ({ page }) => {
    let goodsPages = 0;
    page.on('request', (request) => {
      if (request.url().includes('/rorudezGood/pageApp')) goodsPages += 1;
    });
    await page.goto('/');
    // The first page comes with the page itself; none is asked for again.
    await expect(page.locator('[data-page="pages/index/index"] [data-test="goods"]').first()).toBeVisible();
    // Taken once the goods are on screen, so the later comparison counts only requests caused by
    // switching tabs.
    const asked = goodsPages;
    const tabs = homeTab(page);
    await tabs.getByRole('button', { name: '我的' }).click();
    await expect(page.locator('[data-page="pages/mine/mine"]')).toBeVisible();
    await tabs.getByRole('button', { name: '首页' }).click();
    await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
    // One element, so the tab was shown again and not mounted a second time beside the kept one.
    await expect(page.locator('[data-page="pages/index/index"]')).toHaveCount(1);
    expect(goodsPages).toBe(asked);
  });

  test('showing a tab loads the code of the pages reached from it', async ({ page }) => {
    const chunks: string[] = [];
    page.on('request', (request) => {
      // Picks the chunk's name out of its file name: /static/page_mine-Ab12.js gives page_mine.
      // Other scripts give undefined and are left out.
      const name = /\/static\/(page_index|page_mine)-[^/]*\.js$/.exec(request.url())?.[1];
      if (name) chunks.push(name);
    });
    await page.goto('/');
    // Only page_index may be there by now; page_mine loaded at the start would fail here. The
    // second poll also fixes the order and rules out a repeated load.
    await expect.poll(() => chunks).toEqual(['page_index']);
    await homeTab(page).getByRole('button', { name: '我的' }).click();
    await expect.poll(() => chunks).toEqual(['page_index', 'page_mine']);
  });

  test('an address outside the page table leaves the page unchanged', async ({ page }) => {
    await page.goto('/#/pages/mine/mine');
    await expect(page.locator('[data-page="pages/mine/mine"]')).toBeVisible();
    // Changing the hash does not reload, so this tries the running app; the deep link in the next
    // test tries the start.
    await page.evaluate(() => {
      window.location.hash = '#/page_mine/no/such';
    });
    await expect(page.locator('[data-page="pages/mine/mine"]')).toBeVisible();
    await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
  });

  test('a deep link to an unknown page opens the home tab', async ({ page }) => {
    await page.goto('/#/nowhere/at/all');
    await expect(page.locator('[data-page="pages/index/index"]')).toBeVisible();
    expect(await currentPath(page)).toBe('pages/index/index');
  });

  test('back on a tab page leaves the app', async ({ page }) => {
    // Puts a known entry in the history under the app. Going back reaches it only if the app's
    // start added no entry of its own.
    await page.goto('about:blank');
    await page.goto('/');
    await expect(homeTab(page)).toBeVisible();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

test.describe('back button and back key', () => {
  // Looked up in the top page only, because covered pages stay mounted and may hold a button of
  // the same name.
  const ownBack = (page: Page) => topPage(page).getByRole('button', { name: '返回' });

  test('the own bar of a lone page relaunches the home tab', async ({ page }) => {
    // Opened directly by its address, so no page lies under it and back has nothing to pop.
    await page.goto('/#/page_mine/pay/pay');
    await expect(page.locator('[data-page="page_mine/pay/pay"]')).toBeVisible();
    await ownBack(page).click();
    await expect.poll(() => currentPath(page)).toBe('pages/index/index');
    await expect(homeTab(page)).toBeVisible();
    await expect(page.locator('[data-page="page_mine/pay/pay"]')).toHaveCount(0);
  });

  test('the own bar of a pushed page returns to the page under it', async ({ page }) => {
    await page.goto('/');
    await topPage(page).locator('[data-test="goods"]').first().click();
    await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/goodsDetail');
    await expect(homeTab(page)).toHaveCount(0);
    await ownBack(page).click();
    await expect.poll(() => currentPath(page)).toBe('pages/index/index');
    // A popped page is removed, unlike a covered one, which stays mounted.
    await expect(page.locator('[data-page="page_index/goodsDetail/goodsDetail"]')).toHaveCount(0);
    // The home tab under it kept its goods.
    await expect(topPage(page).locator('[data-test="goods"]').first()).toBeVisible();
  });

  test('the back key pops a pushed page, and the page under it stayed mounted', async ({ page }) => {
    await page.goto('/');
    // A locator is looked up anew at each use, so the check after going back finds the goods on
    // whatever page is on top then.
    const firstGoods = topPage(page).locator('[data-test="goods"]').first();
    await firstGoods.click();
    await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/goodsDetail');
    // Covered by the detail: out of reach of taps, focus and screen readers.
    const home = page.locator('.page', { has: page.locator('[data-page="pages/index/index"]') });
    await expect(home).toHaveAttribute('aria-hidden', 'true');
    await expect(home).toHaveAttribute('inert', '');
    await page.goBack();
    await expect.poll(() => currentPath(page)).toBe('pages/index/index');
    await expect(page.locator('[data-page="page_index/goodsDetail/goodsDetail"]')).toHaveCount(0);
    await expect(firstGoods).toBeVisible();
    // Both marks must go again: a page left inert would be visible but take no taps.
    await expect(home).not.toHaveAttribute('aria-hidden');
    await expect(home).not.toHaveAttribute('inert');
  });

  test('reloading a pushed page opens it alone, and its back button relaunches home', async ({ page }) => {
    await page.goto('/');
    await topPage(page).locator('[data-test="goods"]').first().click();
    await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/goodsDetail');
    // The full address, query included, so that the reload is shown to keep the goods it names.
    const address = page.url();
    await page.reload();
    await expect(page.locator('[data-page="page_index/goodsDetail/goodsDetail"]')).toBeVisible();
    expect(page.url()).toBe(address);
    // Home is not rebuilt under the reloaded page, which is why its back button has to relaunch
    // it.
    await expect(page.locator('[data-page]')).toHaveCount(1);
    await ownBack(page).click();
    await expect.poll(() => currentPath(page)).toBe('pages/index/index');
    await expect(homeTab(page)).toBeVisible();
  });
});
