// A double tap does one thing, in Chromium against the real server: the second
// tap lands where the first one was, on whatever the first one put there.
import type { Locator, Page } from '@playwright/test';
import { currentPath, expect, serverOfItsOwn, test as shared, topPage, type TestServer } from '../fixtures.ts';
import { goodsOrder, makeOrder, payAtCashier } from './helpers/orders.ts';
import { freshPhone, openSignedIn, orderList, signInByApi } from './helpers/session.ts';

// A paid order stays in delivery, where it may be refunded, for as long as a test takes.
const test = shared.extend<object, { server: TestServer }>({ server: serverOfItsOwn({ DELIVERY_DELAY_MS: '600000' }) });

/** The actions the app sent to the backend, by path. */
function recordActions(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (request.method() === 'POST' && pathname.startsWith('/api/')) sent.push(pathname.split('/').pop() ?? '');
  });
  return sent;
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  expect(box, 'the target is on the screen').not.toBeNull();
  return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
}

/**
 * A tap, then another on the same button once the screen has changed under the
 * finger: where it was, or where the button stands now if the row moved.
 */
async function tapThenTapAgain(page: Page, target: Locator, changed: () => Promise<void>): Promise<void> {
  const { x, y } = await centreOf(target);
  await page.mouse.click(x, y);
  await changed();
  const now = await centreOf(target);
  await page.mouse.click(now.x, now.y);
}

/** The depth of the page stack, as the address history holds it. */
const stackDepth = (page: Page) => page.evaluate(() => (window.history.state as { depth?: number } | null)?.depth);

const detailCases = [
  {
    name: '取消订单, whose reload puts 删除订单 under the finger',
    paid: false,
    before: '取消订单',
    after: '删除订单',
    title: '订单已取消',
    sent: ['cancelOrder'],
  },
  {
    name: '退款/售后, whose reload puts 取消退款 under the finger',
    paid: true,
    before: '退款/售后',
    after: '取消退款',
    title: '订单退款中',
    sent: ['refundApply'],
  },
];

for (const c of detailCases) {
  test(`a double tap on the order detail's ${c.name} does one action`, async ({ page, server, request }) => {
    const record = await signInByApi(request, server, freshPhone());
    const orderInfo = await makeOrder(request, server, record.token, goodsOrder());
    if (c.paid) {
      await payAtCashier(request, server, orderInfo);
      await expect
        .poll(async () => (await orderList(request, server, record.token)).map((o) => o.status), { timeout: 15_000 })
        .toEqual([1]);
    }
    const [order] = await orderList(request, server, record.token);
    await openSignedIn(page, record, `#/page_mine/order/detail?orderId=${order!.orderId}`);
    const detail = topPage(page);
    const first = detail.locator('[data-test="first"]');
    await expect(first).toHaveText(c.before);
    const sent = recordActions(page);

    await tapThenTapAgain(page, first, () => expect(first).toHaveText(c.after));
    // Taps are taken again once the lock has lifted; by then the second tap would have sent its action.
    await expect(first).not.toHaveAttribute('aria-disabled', 'true');
    expect(sent).toEqual(c.sent);
    await expect(detail.locator('[data-test="status-title"]')).toHaveText(c.title);
    expect(await orderList(request, server, record.token)).toHaveLength(1);
    // What the screen shows is what the backend holds.
    await page.reload();
    await expect(topPage(page).locator('[data-test="first"]')).toHaveText(c.after);
  });
}

test('a quick double tap on an order action sends it once', async ({ page, server, request }) => {
  const record = await signInByApi(request, server, freshPhone());
  await makeOrder(request, server, record.token, goodsOrder());
  const [order] = await orderList(request, server, record.token);
  await openSignedIn(page, record, `#/page_mine/order/detail?orderId=${order!.orderId}`);
  const first = topPage(page).locator('[data-test="first"]');
  await expect(first).toHaveText('取消订单');
  const sent = recordActions(page);
  await first.dblclick();
  await expect(first).toHaveText('删除订单');
  await expect(first).not.toHaveAttribute('aria-disabled', 'true');
  expect(sent).toEqual(['cancelOrder']);
  expect(await orderList(request, server, record.token)).toHaveLength(1);
});

test('a double tap on a goods card opens its detail once, and the rest of it opens no variant sheet', async ({ page }) => {
  // Where the detail's option line lies: a tap there opens the variant sheet.
  await page.goto('/#/page_index/goodsDetail/goodsDetail?goodsId=1');
  const lineBox = await topPage(page).locator('[data-test="option-line"]').boundingBox();
  expect(lineBox).not.toBeNull();
  await page.goto('/');
  const cards = topPage(page).locator('[data-test="goods"]');
  await expect(cards.first()).toContainText('元起');
  // A point of the option line that a card of the home covers.
  let line: { x: number; y: number } | undefined;
  for (let i = 0; i < (await cards.count()) && !line; i += 1) {
    const box = await cards.nth(i).boundingBox();
    if (!box || !lineBox) continue;
    const left = Math.max(box.x, lineBox.x);
    const right = Math.min(box.x + box.width, lineBox.x + lineBox.width);
    const top = Math.max(box.y, lineBox.y);
    const bottom = Math.min(box.y + box.height, lineBox.y + lineBox.height);
    if (left < right && top < bottom) line = { x: (left + right) / 2, y: (top + bottom) / 2 };
  }
  if (!line) throw new Error('no card lies where the detail has its option line');

  // The second tap is made in the page as soon as the detail is drawn, so that it comes inside the
  // quiet after the first however slow the machine running the test is.
  await page.evaluate((at) => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('.page:not([aria-hidden="true"]) [data-test="option-line"]')) return;
      seen.disconnect();
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          const target = document.elementFromPoint(at.x, at.y);
          target?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y }));
          (window as { secondTap?: string }).secondTap = target?.closest('[data-test]')?.getAttribute('data-test') ?? '';
        }),
      );
    });
    seen.observe(document.body, { childList: true, subtree: true });
  }, line);
  await page.mouse.click(line.x, line.y);
  await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/goodsDetail');
  // It landed on the option line, which a tap opens the sheet with.
  await expect.poll(() => page.evaluate(() => (window as { secondTap?: string }).secondTap)).toBe('option-line');
  const optionLine = topPage(page).locator('[data-test="option-line"]');
  await expect(optionLine).not.toHaveAttribute('aria-disabled', 'true');
  await expect(page.locator('[data-test="variant-sheet"]')).toBeHidden();
  expect(await stackDepth(page)).toBe(2);

  // Once the lock has lifted, the same tap opens the sheet.
  await page.mouse.click(line.x, line.y);
  await expect(page.locator('[data-test="variant-sheet"]')).toBeVisible();

  // Both taps of a quick double tap on a card: one detail.
  await page.goto('/');
  await topPage(page).locator('[data-test="goods"]').first().dblclick();
  await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/goodsDetail');
  await expect(topPage(page).locator('[data-test="option-line"]')).not.toHaveAttribute('aria-disabled', 'true');
  expect(await stackDepth(page)).toBe(2);
});

test('a double tap on 查看订单 opens the order list, not its first order', async ({ page, server, request }) => {
  const record = await signInByApi(request, server, freshPhone());
  await makeOrder(request, server, record.token, goodsOrder());
  await openSignedIn(page, record, '#/page_mine/pay_result/pay_result?result=1');
  const view = topPage(page).getByRole('button', { name: '查看订单' });
  await expect(view).toBeVisible();
  const spot = await centreOf(view);
  await page.mouse.click(spot.x, spot.y);
  const rows = () => topPage(page).locator('[data-test="tab-0"] [data-test="order-row"]');
  await expect(rows()).toHaveCount(1);
  await page.mouse.click(spot.x, spot.y);
  await expect(rows().locator('.order__body')).not.toHaveAttribute('aria-disabled', 'true');
  expect(await currentPath(page)).toBe('page_mine/order/order');
  expect(await stackDepth(page)).toBe(2);

  // A quick double tap on an order opens its detail once.
  await rows().locator('.order__body').dblclick();
  await expect.poll(() => currentPath(page)).toBe('page_mine/order/detail');
  await expect(topPage(page).locator('[data-test="first"]')).toHaveText('取消订单');
  await expect(topPage(page).locator('[data-test="first"]')).not.toHaveAttribute('aria-disabled', 'true');
  expect(await stackDepth(page)).toBe(3);
});
