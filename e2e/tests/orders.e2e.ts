// The order list and the order detail against the real server: buy, follow the
// order, apply for a refund, have it approved by the operator's command.
import { test, expect, currentPath, topPage } from '../fixtures.ts';
import { goodsOrder, makeOrder, payAtCashier, refundCommand } from './helpers/orders.ts';
import { freshPhone, openSignedIn, orderList, signInByApi } from './helpers/session.ts';

test('a bought goods moves from "全部" to "已完成"; its refund, approved by the command, reads "已退款"', async ({
  page,
  server,
  request,
}) => {
  const record = await signInByApi(request, server, freshPhone());
  await payAtCashier(request, server, await makeOrder(request, server, record.token, goodsOrder()));
  // Payment and delivery are separate steps, so the test waits up to 15 seconds for the order to
  // reach status 8. Comparing the whole array also proves that the new user has exactly one order.
  // The app is opened only afterwards, so its list starts from the final state.
  await expect
    .poll(async () => (await orderList(request, server, record.token)).map((o) => o.status), { timeout: 15_000 })
    .toEqual([8]);

  await openSignedIn(page, record, '#/page_mine/order/order');
  const all = topPage(page).locator('[data-test="tab-0"]');
  await expect(all.locator('[data-test="order-row"]')).toHaveCount(1);
  await expect(all.locator('[data-test="order-row"]')).toContainText('充值账号: role-2046');
  await expect(all.locator('[data-test="action"]')).toHaveText('再次购买');

  await topPage(page).getByRole('tab', { name: '已完成' }).click();
  const finished = topPage(page).locator('[data-test="tab-2"]');
  // The two tabs label the same account differently: "充值账号" under "全部" and "充值号码" here.
  await expect(finished.locator('[data-test="order-row"]')).toContainText('充值号码: role-2046');
  await expect(finished.locator('[data-test="order-row"]')).toContainText('已完成');
  await finished.locator('.order__body').click();

  await expect.poll(() => currentPath(page)).toBe('page_mine/order/detail');
  const detail = topPage(page);
  await expect(detail.locator('[data-test="status-title"]')).toHaveText('充值成功');
  await expect(detail.locator('[data-test="payable"]')).toHaveText('￥22.00');
  // A delivered top-up is not refunded from the app: only "再来一单" is offered.
  await expect(detail.locator('[data-test="second"]')).toHaveText('再来一单');
  // An absent button also counts as zero on a page not yet drawn, so this follows the checks that
  // wait for the title and the other button.
  await expect(detail.locator('[data-test="first"]')).toHaveCount(0);
  await expect(detail.getByText('退款/售后')).toHaveCount(0);

  // Customer service files the application; the operator's command approves it.
  const orderNo = (await orderList(request, server, record.token))[0]!.orderNo;
  // The application is sent with the buyer's own token and names the order by `orderNo`, passed as
  // `outTradeNo`. The open app takes no part in it.
  const applied = await request.post(`${server.url}/api/tenant/aliPay/refundApply`, {
    headers: { Authorization: `Bearer ${record.token}` },
    data: { outTradeNo: orderNo },
  });
  expect(((await applied.json()) as { code: number }).code).toBe(200);
  // The application has to appear in the command's list before it is approved, which shows that
  // the request above reached the operator's side.
  expect(await refundCommand(server, '--list')).toContain(orderNo);
  expect(await refundCommand(server, '--order', orderNo, '--approve')).toContain('已退款');

  // Back to the list and in again: the list starts anew on every opening.
  // Each back steps the history a frame later; a navigation started before that would be cancelled by it.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/order/order');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect.poll(() => currentPath(page)).toBe('pages/index/index');
  await page.goto('/#/page_mine/order/order');
  await expect(topPage(page).locator('[data-test="tab-0"] [data-test="status"]')).toHaveText('已退款');
  // The refund also changes what the row offers: "再次购买" before, "删除订单" now.
  await expect(topPage(page).locator('[data-test="tab-0"] [data-test="action"]')).toHaveText('删除订单');
});

test('an unpaid order is paid from "待付款" through its detail with the provider it was made with', async ({
  page,
  server,
  request,
}) => {
  const record = await signInByApi(request, server, freshPhone());
  // `type` stands after the spread, so it overrides the provider that `goodsOrder` sets. The order
  // is left unpaid, which puts it under "待付款".
  await makeOrder(request, server, record.token, { ...goodsOrder('wx-user'), type: 'wxpay' });
  await openSignedIn(page, record, '#/page_mine/order/order');
  await topPage(page).getByRole('tab', { name: '待付款' }).click();
  const unpaid = topPage(page).locator('[data-test="tab-1"] [data-test="order-row"]');
  await expect(unpaid).toContainText('共1件');
  // The row's button leads to the detail and not straight to the cashier; payment starts from the
  // detail's `second` button.
  await unpaid.locator('[data-test="action"]').click();

  await expect.poll(() => currentPath(page)).toBe('page_mine/order/detail');
  await expect(topPage(page).locator('[data-test="status-title"]')).toHaveText('等待买家支付');
  await topPage(page).locator('[data-test="second"]').click();
  // The cashier runs in an iframe, so its elements are out of reach of locators on the page
  // itself. Its header must name WeChat Pay, matching the `wxpay` the order was made with,
  // although no provider is chosen here.
  const cashier = page.frameLocator('iframe[title="收银台"]');
  await expect(cashier.locator('header')).toContainText('微信支付');
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(topPage(page).locator('[data-test="pay-result"]')).toHaveText('支付成功');

  // Back on the detail, it shows where the order is now.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  // Delivery goes on by itself after payment, so the order may still be processing or already be
  // delivered when the detail is read. Either title is right.
  await expect(topPage(page).locator('[data-test="status-title"]')).toHaveText(/系统自动充值中|充值成功/);
});

test('a cancelled order is deleted from its detail, which opens a fresh order list', async ({ page, server, request }) => {
  const record = await signInByApi(request, server, freshPhone());
  await makeOrder(request, server, record.token, goodsOrder());
  const [order] = await orderList(request, server, record.token);
  // The detail is opened by its address, without passing through the list. The list seen at the
  // end is therefore opened by the deletion.
  await openSignedIn(page, record, `#/page_mine/order/detail?orderId=${order!.orderId}`);
  const detail = topPage(page);
  // The `first` button changes its meaning with the order's state: on the unpaid order it cancels,
  // and on the cancelled one, further down, it deletes.
  await detail.locator('[data-test="first"]').click();
  await expect(detail.locator('[data-test="status-title"]')).toHaveText('订单已取消');
  await expect(detail.locator('[data-test="second"]')).toHaveText('再来一单');

  // Ordering again opens the goods' confirmation at today's price, with the account of the old order.
  await detail.locator('[data-test="second"]').click();
  await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/detail');
  await expect(topPage(page).locator('input[name="account"]')).toHaveValue('role-2046');
  await expect(topPage(page).locator('[data-test="price"]')).toHaveText('￥25.00');
  // Nothing is bought on the confirmation. Going back returns to the cancelled order's detail,
  // where the deletion is still to be done.
  await page.getByRole('button', { name: '返回', exact: true }).click();

  await topPage(page).locator('[data-test="first"]').click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/order/order');
  await expect(topPage(page)).toContainText('暂无订单');
  // The server is asked as well, since an empty screen alone would not prove that the order is
  // gone there.
  expect(await orderList(request, server, record.token)).toEqual([]);
});

test('a paid slow-line top-up reads "系统自动充值中" while it is processing and can be refunded from its detail', async ({
  page,
  server,
  request,
}) => {
  const record = await signInByApi(request, server, freshPhone());
  // `as const` keeps the two fields as literal types; in a separate object they would widen to
  // `string` and no longer fit a parameter that accepts only certain values.
  const slowTopUp = {
    amount: '47.50',
    type: 'alipay' as const,
    orderType: 'recharge_phone' as const,
    fullPayment: '50.00',
    phoneNumber: '13912345678',
    businessType: 0,
    goodsId: '128',
    shopId: '1',
  };
  // The top-up has to be made and paid first, because the goods order after it acts as the clock:
  // once that one is delivered, the delay has passed for the top-up too.
  await payAtCashier(request, server, await makeOrder(request, server, record.token, slowTopUp));
  // A goods order paid after it is credited once the delivery delay is over: by then the worker has seen the top-up too.
  await payAtCashier(request, server, await makeOrder(request, server, record.token, goodsOrder()));
  // The list comes newest first, so `[8, 1]` means the goods order is delivered while the older
  // top-up is still processing. A top-up that had been delivered as well would give `[8, 8]` and
  // never match.
  await expect
    .poll(async () => (await orderList(request, server, record.token)).map((o) => o.status), { timeout: 15_000 })
    .toEqual([8, 1]);

  await openSignedIn(page, record, '#/page_mine/order/order');
  // Index 1 is the top-up, in the same newest-first order as the statuses above.
  const topUp = topPage(page).locator('[data-test="tab-0"] [data-test="order-row"]').nth(1);
  await expect(topUp.locator('[data-test="action"]')).toHaveText('退款/售后');
  await topUp.locator('.order__body').click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/order/detail');
  const detail = topPage(page);
  await expect(detail.locator('[data-test="status-title"]')).toHaveText('系统自动充值中');
  await expect(detail.locator('[data-test="status-subtitle"]')).toHaveText('充值进行中，请耐心等待');
  // While the top-up is processing, `first` applies for the refund. Afterwards the same button
  // offers to withdraw it, so the detail must redraw in place with both the new title and the new
  // label.
  await detail.locator('[data-test="first"]').click();
  await expect(detail.locator('[data-test="status-title"]')).toHaveText('订单退款中');
  await expect(detail.locator('[data-test="first"]')).toHaveText('取消退款');
});
