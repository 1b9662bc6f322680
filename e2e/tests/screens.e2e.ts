// What a new user met on the built screens: the loading indicator, the mine
// tab with an odd stored record.
import { test, expect, topPage } from '../fixtures.ts';
import { freshPhone, openSignedIn, signInByApi } from './helpers/session.ts';

test('the loading indicator stays up until the slow goods detail came, with no lone price', async ({ page, server, request }) => {
  // Signed in, so that the detail asks for its recommendations beside the goods.
  const session = await signInByApi(request, server, freshPhone());
  // Assigned inside the promise below, whose function runs at once, so it is set before anyone
  // calls it; the exclamation mark tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Only the goods detail is held back. After the release it goes on to the real server, so the
  // page gets its usual answer, just late.
  await page.route('**/api/tenant/rorudezGood/goodDetail**', async (route) => {
    await held;
    await route.continue();
  });
  // The wait starts before the page opens; begun afterwards, it could miss an answer that had
  // already come.
  const others = page.waitForResponse((res) => res.url().includes('/rorudezGood/pageRandom'));
  await openSignedIn(page, session, '#/page_index/goodsDetail/goodsDetail?goodsId=1');
  await others;
  // The recommendations have come; the detail still runs.
  await expect(page.locator('.app-loading')).toBeVisible();
  await expect(topPage(page).getByText('已售')).toHaveCount(0);
  // Exact, so that only a currency sign standing alone counts; a price such as ￥50 shown elsewhere
  // on the page does not.
  await expect(topPage(page).getByText('￥', { exact: true })).toHaveCount(0);

  release();
  // The sign needs digits after it: ￥50起 and ￥9.9起 match, ￥起 does not.
  await expect(topPage(page).locator('[data-test="header-price"]')).toHaveText(/^￥\d+(\.\d+)?起$/);
  await expect(topPage(page).getByText(/^已售 \d+$/)).toBeVisible();
  await expect(page.locator('.app-loading')).toBeHidden();
});

test('requests and toasts leave no empty containers behind', async ({ page }) => {
  await page.goto('/');
  await expect(topPage(page).locator('[data-test="goods"]')).toHaveCount(20);
  await topPage(page).locator('[data-test="goods"]').first().click();
  await expect(topPage(page).locator('[data-test="goods-head"]')).toBeVisible();
  await topPage(page).getByRole('button', { name: '立即购买' }).click();
  // Nobody is signed in here, so confirming the purchase leads to the login form.
  await topPage(page).locator('[data-test="variant-sheet"]').getByRole('button', { name: '立即充值' }).click();
  await expect(topPage(page).getByPlaceholder('请填写手机号')).toBeVisible();
  await topPage(page).getByRole('button', { name: '登录' }).click();
  await expect(page.locator('.app-toast')).toHaveText('请输入手机号');
  await expect(page.locator('.app-loading')).toBeHidden();
  // Vue marks the element an app is mounted in with data-v-app. Those directly under the body with
  // no child left are the leftovers; a toast still on screen has content and is not counted.
  const empty = await page.evaluate(
    () => Array.from(document.querySelectorAll('body > div[data-v-app]')).filter((el) => el.childElementCount === 0).length,
  );
  expect(empty).toBe(0);
});

test.describe('the mine tab follows the one signed-in rule', () => {
  // Both records carry a name, so a page that went by the name or by the mere presence of a token
  // would show a signed-in user.
  for (const [label, record] of [
    ['a token that is a number', { token: 12345678901, name: '小澄' }],
    ['a blank token', { token: ' ', name: '小澄' }],
  ] as const) {
    test(`a stored record with ${label} shows the signed-out look`, async ({ page }) => {
      // Init scripts run before the page's own, so the app finds the record at its first start.
      // The text is passed as an argument because the function runs in the browser and cannot
      // reach the test's variables.
      await page.addInitScript((text) => window.localStorage.setItem('userInfo', text), JSON.stringify(record));
      await page.goto('/#/pages/mine/mine');
      const block = topPage(page).locator('[data-test="user-block"]');
      await expect(block).toContainText('登录/注册');
      await expect(block).toContainText('期待您的到来~~');
      await block.click();
      await expect(topPage(page).getByPlaceholder('请填写手机号')).toBeVisible();
    });
  }
});
