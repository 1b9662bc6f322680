// A backend that writes its amounts as numbers (25) instead of texts ("25.00"):
// every reply of the real server passes through a rewrite on its way to the
// app, and each screen that reads money still shows its prices.
import type { Page, Route } from '@playwright/test';
import { test, expect, currentPath, topPage, updateChecked } from '../fixtures.ts';
import { goodsOrder, makeOrder, payAtCashier } from './helpers/orders.ts';
import { freshPhone, openSignedIn, orderList, signInByApi } from './helpers/session.ts';

/** The money fields of the records, by name; `value` and `code` are money only in the top-up products. */
const MONEY = new Set([
  'price',
  'money',
  'platformDisCount',
  'memberDisCount',
  'fullMoney',
  'payValue',
  'platformDiscount',
  'memberDiscount',
]);
const TOP_UP_MONEY = new Set(['value', 'code']);

function numbered(value: unknown, fields: Set<string>): unknown {
  if (Array.isArray(value)) return value.map((v) => numbered(v, fields));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, v]) => [
      key,
      fields.has(key) && typeof v === 'string' && /^\d+(\.\d+)?$/.test(v) ? Number(v) : numbered(v, fields),
    ]),
  );
}

async function rewrite(route: Route): Promise<void> {
  const response = await route.fetch();
  const body = (await response.json()) as { data?: unknown };
  const fields = route.request().url().includes('/recharge/productInfos') ? new Set([...MONEY, ...TOP_UP_MONEY]) : MONEY;
  await route.fulfill({ response, json: { ...body, data: numbered(body.data, fields) } });
}

async function numbersOnly(page: Page): Promise<void> {
  await page.route(/\/api\/(main|tenant)\//, rewrite);
}

test('every screen that reads money shows the prices of a backend that sends numbers', async ({ page, server, request }) => {
  const record = await signInByApi(request, server, freshPhone());
  await payAtCashier(request, server, await makeOrder(request, server, record.token, goodsOrder()));
  await expect
    .poll(async () => (await orderList(request, server, record.token)).map((o) => o.status), { timeout: 15_000 })
    .toEqual([8]);
  await numbersOnly(page);

  // Goods detail: the header and the variant sheet.
  await openSignedIn(page, record, '#/page_index/goodsDetail/goodsDetail?goodsId=1');
  const detail = topPage(page);
  await expect(detail.locator('[data-test="header-price"]')).toContainText(/\d/);
  await expect(detail.getByText('加载失败')).toHaveCount(0);
  await detail.locator('[data-test="option-line"]').click();
  const sheet = detail.locator('[data-test="variant-sheet"]');
  await expect(sheet.locator('[data-test="sheet-price"]')).toContainText(/\d/);
  await sheet.getByRole('button', { name: '立即充值' }).click();

  // Confirmation: the amounts as sent, the amount payable with two decimals.
  await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/detail');
  const confirm = topPage(page);
  await expect(confirm.locator('[data-test="price"]')).toHaveText('￥25');
  await expect(confirm.locator('[data-test="payable"]')).toHaveText(/^￥\d+\.\d\d$/);
  await expect(confirm.locator('[data-test="total"]')).toHaveText(/^￥\d+\.\d\d$/);
  await expect(confirm.getByText('加载失败')).toHaveCount(0);

  // Top-up: every product with its face value and price.
  await page.goto('/#/page_mine/cost/index');
  const products = topPage(page).locator('[data-test="product"]');
  await expect(products.first()).toBeVisible();
  expect(await products.count()).toBeGreaterThan(1);
  await expect(topPage(page).getByText('加载失败')).toHaveCount(0);
  for (const tile of await products.all()) await expect(tile).toContainText(/^\d+(\.\d+)?元(售价:\d+(\.\d+)?元|备货中)$/);

  // Order list and order detail.
  await page.goto('/#/page_mine/order/order');
  const row = topPage(page).locator('[data-test="tab-0"] [data-test="order-row"]');
  await expect(row).toContainText('充值金额: 25元');
  await expect(row).toContainText('￥22');
  await row.locator('.order__body').click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/order/detail');
  const order = topPage(page);
  await expect(order.locator('[data-test="status-title"]')).toHaveText('充值成功');
  await expect(order.locator('[data-test="payable"]')).toHaveText('￥22.00');
  await expect(order.locator('[data-test="total"]')).toHaveText('￥22.00');
});

test('the home grid shows the prices of a backend that sends numbers', async ({ page }) => {
  await numbersOnly(page);
  // Opened from the mine tab, the home asks for its goods (the server's drawing serves only a first page that is the home).
  await page.goto('/#/pages/mine/mine');
  await updateChecked(page);
  await page.getByRole('button', { name: '首页' }).click();
  await expect.poll(() => currentPath(page)).toBe('pages/index/index');
  await expect(topPage(page).getByText('加载失败')).toHaveCount(0);
  const prices = topPage(page).locator('[data-test="goods-price"]');
  await expect(prices.first()).toBeVisible();
  for (const price of (await prices.all()).slice(0, 6)) await expect(price).toHaveText(/^\d+(\.\d+)?元起$/);
});
