// The information pages in Chromium against the real server: the help page and its
// four documents, the about page's looping cards and share sheet, the web page's allow list.
import { currentPath, expect, test, topPage } from '../fixtures.ts';

test('the help page opens the four documents with their titles and content', async ({ page }) => {
  await page.goto('/#/page_mine/help/help');
  // Each pair ties a title to the src value its entry must open. Tapping 隐私政策, for example, has to
  // give #/pages/noticeInfo?src=2 and a bar that reads 隐私政策, so two swapped documents would fail.
  for (const [title, type] of [
    ['用户协议', '1'],
    ['隐私政策', '2'],
    ['个人信息收集清单', '3'],
    ['资质证照', '4'],
  ] as const) {
    await topPage(page).getByText(title, { exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#/pages/noticeInfo?src=${type}`);
    await expect(page.locator('.std-bar:visible .bar-title')).toHaveText(title);
    const doc = topPage(page).locator('[data-test="document"]');
    await expect(doc).not.toBeEmpty();
    // count() reads once without waiting, so the check for content has to come first; on a
    // document still empty, zero forbidden elements would prove nothing.
    expect(await doc.locator('script, iframe, [onclick]').count()).toBe(0);
    await page.goBack();
    // The next round looks for its title on the top page, so the help page must be back on top
    // before the loop goes on.
    await expect.poll(() => currentPath(page)).toBe('page_mine/help/help');
  }
  await topPage(page).getByText('关于我们', { exact: true }).click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/about/about');
});

test('the about page loops its cards and its share sheet closes by itself', async ({ page }) => {
  await page.clock.install();
  await page.goto('/#/page_mine/about/about');
  const screen = topPage(page);
  const active = screen.locator('.about__dot--on');
  const cards = screen.locator('.about__cards');
  // The first card stands until the swipe's code has come; then every card is there.
  await expect(cards.locator('.van-swipe-item')).toHaveCount(4);
  const box = await cards.boundingBox();
  if (!box) throw new Error('no carousel');
  // A finger's swipe from right to left, as the phone sends it.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const swipeLeft = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.8, y }] });
    for (let step = 1; step <= 8; step += 1) {
      const x = box.x + box.width * (0.8 - 0.075 * step);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const dots = screen.locator('.about__dot');
  for (const expected of [1, 2, 3, 0]) {
    await swipeLeft();
    await expect(dots.nth(expected)).toHaveClass(/about__dot--on/);
  }
  await expect(active).toHaveCount(1);
  await expect(screen.locator('.van-swipe-item').first()).toContainText('岚序网络');

  await screen.getByRole('button', { name: '分享好友' }).click();
  const sheet = page.locator('.share-sheet');
  await expect(sheet).toContainText('澄穗家园');
  await expect(sheet).toContainText('惊喜不断，优惠多多');
  await expect(sheet.getByRole('img', { name: '分享二维码' })).toBeVisible();
  // Its 5000 ms pass on the page's clock, not on a loaded machine's.
  await page.clock.fastForward(5000);
  await expect(sheet).toBeHidden();
});

test('the web page shows an address of the app itself and refuses any other', async ({ page, server }) => {
  await page.goto(`/#/pages/web?src=${encodeURIComponent(`${server.url}/documents/1`)}`);
  await expect(page.frameLocator('.web__view').locator('body')).toContainText('联系我们');

  // A goto that changes nothing but the hash keeps the loaded document. The extra query makes the
  // address differ before the hash, so the app starts afresh.
  await page.goto(`/?again=1#/pages/web?src=${encodeURIComponent('https://elsewhere.example/')}`);
  await expect(topPage(page).getByRole('alert')).toContainText('无法打开此网页');
  // The alert is awaited first, because a page that has not drawn yet has no iframe either.
  await expect(page.locator('iframe')).toHaveCount(0);
});
