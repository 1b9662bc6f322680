// Phone-bill top-up and the membership against the real server and its sandbox cashier.
import type { ApiResponse, VariantInfo } from '@chengsui/contract';
import { test, expect, currentPath, topPage, updateChecked } from '../fixtures.ts';
import { freshPhone, openSignedIn, orderList, signInByApi } from './helpers/session.ts';

// Drives the app as a user would, then asks the server for the same order through its API. The
// record from the API sign-in links the two: the page opens signed in with it, and its token reads
// the order list at the end.
test('a phone bill is topped up on the fast line with WeChat Pay and the order is found in the list', async ({
  page,
  server,
  request,
}) => {
  // The single row expected at the end holds only if this account starts without orders, hence a
  // number of its own for the test.
  const record = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, record, '#/page_mine/cost/index');
  const cost = topPage(page);
  await expect(cost.locator('[data-test="slow"] [data-test="product"]')).toHaveCount(3);
  await expect(cost.locator('[data-test="fast"] [data-test="product"]').last()).toContainText('备货中');

  // The checks come in their order, each stopping the tap.
  await cost.getByRole('button', { name: '立 即 充 值' }).click();
  // The pattern is anchored at both ends, so a toast that merely contains these words does not
  // pass for this check's message.
  await expect(page.locator('.app-toast', { hasText: /^请输入充值号码$/ })).toBeVisible();
  // Ten digits starting with 2, against the eleven starting with 1 filled in below: not empty, so
  // the tap gets past the first check and stops at the second.
  await cost.locator('input[name="phone"]').fill('2391234567');
  await cost.getByRole('button', { name: '立 即 充 值' }).click();
  await expect(page.locator('.app-toast', { hasText: /^充值号码错误$/ })).toBeVisible();
  await cost.locator('input[name="phone"]').fill('13912345678');
  await cost.getByRole('button', { name: '立 即 充 值' }).click();
  await expect(page.locator('.app-toast', { hasText: /^请选择充值面额$/ })).toBeVisible();

  await cost.locator('[data-test="fast"] [data-test="product"]').first().click();
  await cost.getByRole('button', { name: '立 即 充 值' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('您选择的快充，确认充值?');
  await dialog.getByRole('button', { name: '确认' }).click();
  // A frame locator is resolved anew at each use, so it can be made before the cashier's frame has
  // loaded.
  const cashier = page.frameLocator('iframe[title="收银台"]');
  await expect(cashier.locator('header')).toContainText('微信支付');
  await expect(cashier.locator('.amount')).toContainText('29.40');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(topPage(page).locator('[data-test="pay-result"]')).toHaveText('支付成功');

  await topPage(page).getByRole('button', { name: '查看订单' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/order/order');
  const row = topPage(page).locator('[data-test="tab-0"] [data-test="order-row"]');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('话费充值');
  await expect(row).toContainText('充值账号: 13912345678');
  // Read once without polling: the row already seen in the list shows that the server has the
  // order.
  expect((await orderList(request, server, record.token))[0]).toMatchObject({ type: 'recharge_phone', provider: 'wxpay' });
});

// Each stage rests on the one before: the finished order gives the account its level, the level
// brings the discount, and the membership already held causes the refusal.
test('the membership is bought once, then goods show the member price and a second purchase is refused', async ({
  page,
  server,
  request,
}) => {
  const record = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, record, '#/page_mine/member/member');
  const member = topPage(page);
  await expect(member.locator('[data-test="card"]')).toContainText('99￥/终身');
  await member.locator('[data-test="agreement"]').click();
  const agreement = page.locator('[data-test="agreement-dialog"]');
  await expect(agreement).toContainText('会员服务协议');
  await expect(agreement).toContainText('终身会员');
  await page.locator('.agreement .van-popup__close-icon').click();
  await expect(agreement).toBeHidden();

  await member.getByRole('button', { name: '续 费' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('确定要购买至尊VIP？');
  await dialog.getByRole('button', { name: '确定' }).click();
  const cashier = page.frameLocator('iframe[title="收银台"]');
  await expect(cashier.locator('.amount')).toContainText('99.00');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(topPage(page).locator('[data-test="pay-result"]')).toHaveText('支付成功');
  // The result page alone does not prove that the order has reached its last state, so the server
  // is polled. Comparing the whole array checks the count too: one order with status 8 gives [8],
  // while a second order would give two entries and fail.
  await expect
    .poll(async () => (await orderList(request, server, record.token)).map((o) => o.status), { timeout: 15_000 })
    .toEqual([8]);

  // The mine tab shows the level, and the session record keeps it.
  await topPage(page).getByRole('button', { name: '返回首页' }).click();
  await page.getByRole('button', { name: '我的' }).click();
  // The tab's update check answers with a toast that could replace the refusal's below.
  await updateChecked(page);
  await expect(topPage(page).locator('[data-test="user-block"]')).toContainText('SVIP 1');

  // The order confirmation now takes the member discount off.
  const info = (await (
    await request.get(`${server.url}/api/tenant/rorudezGood/goodsInfo?shopId=1&r=1`, {
      headers: { Authorization: `Bearer ${record.token}` },
    })
  ).json()) as ApiResponse<VariantInfo>;
  // Without this guard a missing discount could pass, since the page and the server would agree on
  // 0.00.
  expect(info.data.memberDisCount).not.toBe('0.00');
  await page.goto('/#/page_index/goodsDetail/detail?shopId=1');
  await expect(topPage(page).locator('[data-test="member-discount"]')).toHaveText(`￥${info.data.memberDisCount}`);

  // Buying again is refused before the cashier opens, and the user is told why.
  await page.goto('/#/page_mine/member/member');
  await topPage(page).getByRole('button', { name: '续 费' }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.app-toast', { hasText: '您已是终身会员，无需再次购买' })).toBeVisible();
  // A count of zero passes at once, so it is checked only after the refusal's toast, when the
  // answer to the tap is known.
  await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0);
  // Still the one order from the first purchase: the refused attempt left none behind on the
  // server.
  expect(await orderList(request, server, record.token)).toHaveLength(1);
});
