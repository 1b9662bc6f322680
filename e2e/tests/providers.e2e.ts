// The real providers' web payments in the browser, against local stand-ins of
// the open platform and the merchant API: the payment door opens the
// provider's own page in a window of its own and, on return, asks the server
// for the order's state before the result page shows it.
import type { Page } from '@playwright/test';
import { AlipayStandIn } from '../../server/test/support/alipay-standin.ts';
import { WxpayStandIn } from '../../server/test/support/wxpay-standin.ts';
import { test as base, expect, currentPath, topPage } from '../fixtures.ts';
import { startServer, type TestServer } from '../server.ts';
import { freshPhone, openSignedIn, orderList, signInByApi } from './helpers/session.ts';

/**
 * The two local providers that the tests of a worker share. Tests read the notices recorded in
 * them, and one writes a trade into Alipay's.
 */
interface StandIns {
  alipay: AlipayStandIn;
  wxpay: WxpayStandIn;
}

/**
 * Replaces the shared server with one set up for both providers. As the server fixture asks for
 * standIns, the providers start before it and stop after it. Worker scope means one set serves
 * several tests, so what the providers record adds up from test to test.
 */
const test = base.extend<object, { standIns: StandIns; server: TestServer }>({
  standIns: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const alipay = await new AlipayStandIn().start();
      const wxpay = await new WxpayStandIn().start();
      // The worker's tests run while this call is pending; the stops below are the teardown.
      await use({ alipay, wxpay });
      await alipay.stop();
      await wxpay.stop();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ standIns }, use) => {
      // Each provider supplies the settings that point the server at it, and both sets are merged
      // into one.
      const { server, stop } = await startServer({ ...standIns.alipay.env(), ...standIns.wxpay.env() });
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
});

/** Fills the order confirmation of variant 1 and taps pay; the provider's page opens in a new window. */
async function buyGoods(page: Page, account: string): Promise<Page> {
  const confirm = topPage(page);
  // Waits for the variant's name to appear, so that the form is not filled and sent before the
  // order's details have loaded.
  await expect(confirm.locator('[data-test="name"]')).not.toBeEmpty();
  await confirm.locator('input[name="account"]').fill(account);
  // Set up before the tap: the window may open at once, and a later wait could miss it.
  const popup = page.waitForEvent('popup');
  await confirm.getByRole('button', { name: '立即充值' }).click();
  return popup;
}

test("an Alipay order is paid on the open platform's wap page and reads as paid on return", async ({
  page,
  server,
  request,
  standIns,
}) => {
  const record = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, record, '#/page_index/goodsDetail/detail?shopId=1');
  const provider = await buyGoods(page, '13900004444');
  await expect(page.getByRole('dialog', { name: '支付' })).toContainText('请在新打开的支付宝页面中完成支付');
  await expect(provider.getByRole('heading')).toHaveText('支付宝（本地替身）');
  // The line is found by its beginning and then compared whole, so a wrong amount shows up as a
  // readable mismatch.
  await expect(provider.getByText(/^金额：￥/)).toHaveText('金额：￥22.00');
  await provider.getByRole('button', { name: '确认付款' }).click();

  await expect(topPage(page).locator('[data-test="pay-result"]')).toHaveText('支付成功');
  // The platform's return page told the door and closed its window.
  await expect.poll(() => provider.isClosed()).toBe(true);
  await expect.poll(() => currentPath(page)).toBe('page_mine/pay_result/pay_result');
  await expect(page.getByRole('dialog', { name: '支付' })).toHaveCount(0);
  // The user is freshly made, so the first order in the list is the one just paid.
  const [order] = await orderList(request, server, record.token);
  expect(order).toMatchObject({ provider: 'alipay' });
  // Two values pass because the server delivers by itself and the order ends at 8; which one is
  // seen depends on when the list is read.
  expect([1, 8]).toContain(order?.status);
  // Takes the last notice, because the list may already hold those of earlier tests in the same
  // worker.
  expect(standIns.alipay.notices.at(-1)).toMatchObject({ answer: 'success' });
});

test("a WeChat Pay top-up is paid on the merchant API's H5 page", async ({ page, server, request, standIns }) => {
  const record = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, record, '#/page_mine/cost/index');
  const cost = topPage(page);
  await cost.locator('input[name="phone"]').fill('13912345678');
  await cost.locator('[data-test="fast"] [data-test="product"]').first().click();
  await cost.getByRole('button', { name: '立 即 充 值' }).click();
  // Here the window opens from the dialog's 确认 and not from the first button, so the wait is set
  // up between the two taps.
  const popup = page.waitForEvent('popup');
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  const provider = await popup;
  await expect(provider.getByRole('heading')).toHaveText('微信支付（本地替身）');
  await expect(provider.getByText(/^金额：￥/)).toHaveText('金额：￥29.40');
  await provider.getByRole('button', { name: '确认付款' }).click();

  await expect(topPage(page).locator('[data-test="pay-result"]')).toHaveText('支付成功');
  await expect.poll(() => provider.isClosed()).toBe(true);
  const [order] = await orderList(request, server, record.token);
  expect(order).toMatchObject({ type: 'recharge_phone', provider: 'wxpay' });
  // Any status but the unpaid 0 will do, as delivery may already have moved the order on.
  expect(order?.status).not.toBe(0);
  // This provider records the HTTP status it was answered with, 204, where the Alipay one records
  // the answer's text.
  expect(standIns.wxpay.notices.at(-1)).toMatchObject({ kind: 'transaction', status: 204 });
});

test("closing the provider's page unpaid leaves the choice to the payer; cancelling fails the payment", async ({
  page,
  server,
  request,
}) => {
  const record = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, record, '#/page_index/goodsDetail/detail?shopId=1');
  const provider = await buyGoods(page, '13900005555');
  // Waits for the payment page to be ready, so that the window is closed on a started payment and
  // not while still loading.
  await expect(provider.getByRole('button', { name: '确认付款' })).toBeVisible();
  await provider.close();
  const sheet = page.getByRole('dialog', { name: '支付' });
  await expect(sheet).toContainText('尚未收到付款结果');
  // Closing the window decides nothing by itself; the payment counts as failed only after this
  // tap.
  await sheet.getByRole('button', { name: '取消支付' }).click();
  await expect(topPage(page).locator('[data-test="pay-result"]')).toHaveText('支付失败');
  // Comparing the whole list shows two things: there is exactly one order, and it is still unpaid.
  expect((await orderList(request, server, record.token)).map((o) => o.status)).toEqual([0]);
});

test('an order paid at the provider whose notice was lost reads as paid when the payer says so', async ({
  page,
  server,
  request,
  standIns,
}) => {
  const record = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, record, '#/page_index/goodsDetail/detail?shopId=1');
  const provider = await buyGoods(page, '13900006666');
  // Once the provider's page is ready the order exists, so the list below has it.
  await expect(provider.getByRole('button', { name: '确认付款' })).toBeVisible();
  // The platform took the money, but its notice never arrived.
  const [order] = await orderList(request, server, record.token);
  // Writes the paid trade straight into the provider under the order's number. 确认付款 is not
  // pressed, so the server can learn of the payment only by asking. The amount equals the 22.00
  // that variant 1 costs.
  standIns.alipay.trades.set(order!.orderNo, {
    outTradeNo: order!.orderNo,
    tradeNo: `2027${Date.now()}`,
    totalAmount: '22.00',
    subject: '',
    notifyUrl: '',
    status: 'TRADE_SUCCESS',
    refunded: [],
  });
  // The payer's word alone is not enough: it leads to the question to the provider, which finds
  // the trade set above.
  await page.getByRole('dialog', { name: '支付' }).getByRole('button', { name: '我已完成支付' }).click();
  await expect(topPage(page).locator('[data-test="pay-result"]')).toHaveText('支付成功');
  expect((await orderList(request, server, record.token))[0]?.status).not.toBe(0);
});
