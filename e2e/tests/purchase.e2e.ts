// The purchase path in Chromium against the real server and its sandbox cashier.
import type { ApiResponse, VariantInfo } from '@chengsui/contract';
import { test, expect, currentPath, topPage } from '../fixtures.ts';
import { cents, freshPhone, openSignedIn, orderList, signInByApi, smsCode, storedSession } from './helpers/session.ts';

/**
 * One text for the prices, the dialog and the buy button, all of which show it on iOS.
 */
const IOS_TEXT = '由于相关规范，ios功能暂不可用';

// The app opened at either name of the machine pays: the cashier opens on the host the page came from.
for (const appHost of ['127.0.0.1', 'localhost'] as const) {
  test.describe(`opened at ${appHost}`, () => {
    // Set inside the describe block, so each round of the loop opens the app at its own host.
    test.use({ appHost });

    test('a signed-out buyer signs in on the way and pays a goods through the cashier', async ({ page, server, request }) => {
      await page.goto('/');
      const firstGoods = topPage(page).locator('[data-test="goods"]').first();
      // Read before the tap, to check that the next screen shows the same goods.
      const title = (await firstGoods.locator('.home__goods-title').textContent()) ?? '';
      await expect(firstGoods).toContainText('元起');
      await firstGoods.click();
      await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/goodsDetail');
      await expect(topPage(page)).toContainText(title);
      await expect(topPage(page)).toContainText(/共\d+种分类可选/);

      await topPage(page).getByRole('button', { name: '立即购买' }).click();
      const sheet = topPage(page).locator('[data-test="variant-sheet"]');
      await expect(sheet).toBeVisible();
      // Signed out, this button leads to sign-in and not to the order confirmation; the same
      // button is used again after signing in.
      await sheet.getByRole('button', { name: '立即充值' }).click();
      await expect.poll(() => currentPath(page)).toBe('page_index/login/phone');

      const phone = freshPhone();
      await topPage(page).getByPlaceholder('请填写手机号').fill(phone);
      await topPage(page).getByText('获取验证码').click();
      // The countdown takes the link's place once the request for a code has gone out, so the
      // server is asked for the code only after that.
      await expect(topPage(page).locator('[data-test="code-link"]')).toHaveText(/\d+秒后重新获取/);
      const code = await smsCode(request, server, phone);
      await topPage(page).getByPlaceholder('请填写验证码').fill(code);
      await topPage(page).getByText('已阅读并同意').click();
      await topPage(page).getByRole('button', { name: '登录' }).click();
      await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
      // Signing in ends on the mine tab, not at the goods, so the buyer has to walk the way again.
      // The token kept here lets the test ask the server as the same user.
      const session = await storedSession(page);
      expect(session.token.length).toBeGreaterThan(10);

      // Back to the goods from the home tab.
      await page.getByRole('button', { name: '首页' }).click();
      await expect.poll(() => currentPath(page)).toBe('pages/index/index');
      await topPage(page).locator('[data-test="goods"]').first().click();
      await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/goodsDetail');
      await topPage(page).getByRole('button', { name: '立即购买' }).click();
      const variants = topPage(page).locator('[data-test="variant"]');
      // The first variant is chosen in advance. Waiting for that also makes sure the list is
      // filled, because count() below does not wait.
      await expect(variants.first()).toHaveAttribute('aria-pressed', 'true');
      const count = await variants.count();
      // Takes the second variant if there is one, so that the choice differs from the one made in
      // advance. With a single variant, nth(0) picks that one.
      const pick = variants.nth(count > 1 ? 1 : 0);
      await pick.click();
      // Read while the sheet is still open, to compare with the server's name for the variant
      // later.
      const optionName = (await pick.locator('.sheet__variant-name').textContent()) ?? '';
      await topPage(page).locator('[data-test="variant-sheet"]').getByRole('button', { name: '立即充值' }).click();
      await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/detail');

      // What the server says about the variant, asked as the same user.
      const shopId = new URLSearchParams((await page.evaluate(() => window.location.hash)).split('?')[1]).get('shopId');
      const infoRes = await request.get(`${server.url}/api/tenant/rorudezGood/goodsInfo?shopId=${shopId}&r=1`, {
        headers: { Authorization: `Bearer ${session.token}` },
      });
      const info = ((await infoRes.json()) as ApiResponse<VariantInfo>).data;
      // Ties the tapped variant to the shopId in the address; had the sheet passed on another
      // variant, the names would differ.
      expect(info.optionName).toBe(optionName);
      // Reckoned in whole cents, since subtracting decimal amounts could leave rounding errors. A
      // price of 22.00 with discounts of 1.50 and 0.50 gives 2200 - 150 - 50 = 2000, shown as
      // 20.00.
      const payable = ((cents(info.price) - cents(info.platformDisCount) - cents(info.memberDisCount)) / 100).toFixed(2);

      const confirm = topPage(page);
      await expect(confirm.locator('[data-test="name"]')).toHaveText(info.shopName);
      await expect(confirm.locator('[data-test="note"]')).toHaveText(info.times);
      await expect(confirm.locator('[data-test="price"]')).toHaveText(`￥${info.price}`);
      await expect(confirm.locator('[data-test="platform-discount"]')).toHaveText(`￥${info.platformDisCount}`);
      await expect(confirm.locator('[data-test="member-discount"]')).toHaveText(`￥${info.memberDisCount}`);
      await expect(confirm.locator('[data-test="payable"]')).toHaveText(`￥${payable}`);
      await expect(confirm.locator('[data-test="total"]')).toHaveText(`￥${payable}`);
      await expect(confirm).toContainText('自动发货');

      // The field's placeholder is the variant's account type, so finding it by that text also
      // checks the hint shown to the buyer.
      await confirm.getByPlaceholder(info.accountType).fill('13900001111');
      await confirm.getByRole('button', { name: '立即充值' }).click();
      // The cashier is a document of its own inside an iframe, and its buttons can be reached only
      // through the frame.
      const cashier = page.frameLocator('iframe[title="收银台"]');
      await cashier.getByRole('button', { name: '确认支付' }).click();

      await expect.poll(() => currentPath(page)).toBe('page_mine/pay_result/pay_result');
      await expect(topPage(page).locator('[data-test="pay-result"]')).toHaveText('支付成功');
      // The cashier's frame has to be gone, not merely covered by the result page.
      await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0);

      // The server delivers the top-up by itself; the order ends at 8.
      await expect
        .poll(async () => (await orderList(request, server, session.token)).map((o) => [o.status, o.account]), {
          timeout: 15_000,
        })
        .toEqual([[8, '13900001111']]);

      // Back from the result page returns to the screen that paid.
      await page.getByRole('button', { name: '返回', exact: true }).click();
      // Going back skips the cashier and lands on the confirmation, not on the goods or the sheet.
      await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/detail');
    });
  });
}

test('cancelling in the cashier leads to 支付失败 without a 失败 dialog', async ({ page, server, request }) => {
  const record = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, record, '#/page_index/goodsDetail/detail?shopId=1');
  const confirm = topPage(page);
  await expect(confirm.locator('[data-test="name"]')).not.toBeEmpty();

  // Tapped with the account still empty: the form answers with a toast, and no cashier opens.
  await confirm.getByRole('button', { name: '立即充值' }).click();
  await expect(page.locator('.app-toast', { hasText: /^请输入充值号码$/ })).toBeVisible();
  await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0);

  // An e-mail address is accepted as the account too, not just a phone number.
  await confirm.locator('input[name="account"]').fill('user@example.com');
  await confirm.getByRole('button', { name: '立即充值' }).click();
  await page.frameLocator('iframe[title="收银台"]').getByRole('button', { name: '取消' }).click();

  await expect.poll(() => currentPath(page)).toBe('page_mine/pay_result/pay_result');
  await expect(topPage(page).locator('[data-test="pay-result"]')).toHaveText('支付失败');
  await expect(page.locator('.van-dialog')).toBeHidden();
  // An exact match compares the whole text, so the 支付失败 on the result page does not count as 失败.
  await expect(page.getByText('失败', { exact: true })).toHaveCount(0);

  // The unpaid order waits at 0.
  expect((await orderList(request, server, record.token)).map((o) => o.status)).toEqual([0]);

  await topPage(page).getByRole('button', { name: '返回首页' }).click();
  await expect.poll(() => currentPath(page)).toBe('pages/index/index');
});

test('on iOS every price names the rule and nothing can be bought', async ({ page }) => {
  // The platform stands before the hash, in the query of the page itself, so it is there from the
  // start.
  await page.goto('/?platform=ios');
  const prices = topPage(page).locator('[data-test="goods-price"]');
  // Waits for the full list of 20 first, because allTextContents reads whatever is there at that
  // moment.
  await expect(prices).toHaveCount(20);
  // As a set, twenty equal texts shrink to one; a single price showing a number would add a second
  // entry and fail.
  expect(new Set(await prices.allTextContents())).toEqual(new Set([IOS_TEXT]));

  await topPage(page).locator('[data-test="goods"]').first().click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('温馨提示');
  await expect(dialog).toContainText(IOS_TEXT);
  await dialog.getByRole('button', { name: '确定' }).click();
  // After the dialog is closed the buyer is still on the home tab: the tap did not open the goods.
  expect(await currentPath(page)).toBe('pages/index/index');

  // A goods reached by its address sells nothing either.
  await page.goto('/?platform=ios#/page_index/goodsDetail/goodsDetail?goodsId=1');
  await expect(topPage(page)).toContainText(/共\d+种分类可选/);
  // The buy button is found by the rule's text, which it carries here in place of 立即购买.
  await topPage(page).getByRole('button', { name: IOS_TEXT }).click();
  await expect(page.locator('.van-dialog')).toContainText(IOS_TEXT);
  // The tap opens the dialog alone; the sheet from which an order could be placed stays shut.
  await expect(topPage(page).locator('[data-test="variant-sheet"]')).toBeHidden();
});
