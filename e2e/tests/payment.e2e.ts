// Payment faults a user could meet: a refused order, the back key over the
// cashier, a double tap on a slow network.
import { test, expect, currentPath, topPage } from '../fixtures.ts';
import { freshPhone, openSignedIn, orderList, signInByApi } from './helpers/session.ts';

/**
 * Matches the iframe element itself, so the tests can count open cashiers. The buttons inside it
 * are reached through frameLocator instead.
 */
const cashierFrame = (page: import('@playwright/test').Page) => page.locator('iframe[title="收银台"]');

test('a refused order shows the backend message and opens no cashier', async ({ page, server, request }) => {
  const record = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, record, '#/page_index/goodsDetail/detail?shopId=1');
  const confirm = topPage(page);
  // The name is empty until the variant's details have arrived, so this wait keeps the form from
  // being filled and sent too early.
  await expect(confirm.locator('[data-test="name"]')).not.toBeEmpty();
  // A single blank passes the screen's own test; the backend refuses it.
  await confirm.locator('input[name="account"]').fill(' ');
  await confirm.getByRole('button', { name: '立即充值' }).click();
  await expect(page.locator('.app-toast', { hasText: /^请输入充值账号$/ })).toBeVisible();
  // The count is taken after the refusal toast has shown, when the backend's answer has already
  // been handled. Earlier, a count of zero would prove nothing.
  await expect(cashierFrame(page)).toHaveCount(0);
  expect(await currentPath(page)).toBe('page_index/goodsDetail/detail');
  // Asked of the server directly with the same user's token: the refusal must leave no order
  // behind, whatever the screen shows.
  expect(await orderList(request, server, record.token)).toEqual([]);
});

test('the back key closes the cashier as a cancel, and nothing reads as paid', async ({ page, server, request }) => {
  const record = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, record, '#/page_index/goodsDetail/goodsDetail?goodsId=1');
  await topPage(page).getByRole('button', { name: '立即购买' }).click();
  await topPage(page).locator('[data-test="variant-sheet"]').getByRole('button', { name: '立即充值' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/detail');
  const confirm = topPage(page);
  await expect(confirm.locator('[data-test="name"]')).not.toBeEmpty();
  await confirm.locator('input[name="account"]').fill('13900002222');
  await confirm.getByRole('button', { name: '立即充值' }).click();
  await expect(page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '确认支付' })).toBeVisible();

  await page.goBack();
  await expect(cashierFrame(page)).toHaveCount(0);
  await expect.poll(() => currentPath(page)).toBe('page_mine/pay_result/pay_result');
  await expect(topPage(page).locator('[data-test="pay-result"]')).toHaveText('支付失败');
  // One element with status 0 proves two things: the press on the pay button had already made an
  // order, and leaving the cashier did not mark it as paid.
  expect((await orderList(request, server, record.token)).map((o) => o.status)).toEqual([0]);

  // The result page's back leads to the page that paid, which is still there.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/detail');
  await expect(page.getByText('支付成功', { exact: true })).toHaveCount(0);
});

test('a double tap on a slow network makes one order and one cashier', async ({ page, server, request }) => {
  const record = await signInByApi(request, server, freshPhone());
  // The payment's answer is held until every tap is in, however slowly they come.
  let answer!: () => void;
  // A promise's executor runs at once, so answer is set before the next line runs. That is why the
  // declaration above may use the definite-assignment mark.
  const taps = new Promise<void>((resolve) => (answer = resolve));
  // The route is in place before the app opens. Requests that match wait on the same promise, and
  // once it has resolved a later one passes straight through.
  await page.route('**/api/tenant/aliPay/appPay', async (route) => {
    await taps;
    await route.continue();
  });
  await openSignedIn(page, record, '#/page_index/goodsDetail/detail?shopId=1');
  const confirm = topPage(page);
  await expect(confirm.locator('[data-test="name"]')).not.toBeEmpty();
  await confirm.locator('input[name="account"]').fill('13900003333');
  const pay = confirm.getByRole('button', { name: '立即充值' });
  // Playwright's click waits until the button is enabled and uncovered, so the three clicks also
  // need the button to stay pressable while the first payment is unanswered.
  await pay.click();
  await pay.click();
  await pay.click();
  // Must come after the last click. Released earlier, the cashier could open and cover the button
  // before the taps are in.
  answer();
  await expect(cashierFrame(page)).toHaveCount(1);
  await page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '取消' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/pay_result/pay_result');
  // A single frame could still hide extra orders, so the server's own list is counted too.
  expect(await orderList(request, server, record.token)).toHaveLength(1);
});
