// The limits that keep accounts from being farmed or abused, as a user meets them in Chromium against the
// real server: the starting gold once per number, the re-payment of a member price after the membership
// ended, and the daily cap of complaints.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { ApiResponse } from '@chengsui/contract';
import { currentPath, expect, test, topPage } from '../fixtures.ts';
import { startServer, type TestServer } from '../server.ts';
import { goodsOrder, makeOrder } from './helpers/orders.ts';
import { freshPhone, openSignedIn, signInByApi } from './helpers/session.ts';

/**
 * The class filter skips a toast that is still fading out, so a check can't match the one being
 * replaced. The anchors demand the whole text, and it goes into the pattern unescaped: a text with
 * characters such as "?" or "(" would have to be escaped first.
 */
const toast = (page: Page, text: string) =>
  page.locator('.app-toast:not(.van-fade-leave-active)', { hasText: new RegExp(`^${text}$`) });

/** Sets the user's membership level in the server's database, as a membership and its refund leave it. */
function setVip(server: TestServer, userId: number | string, vip: number): void {
  const db = new Database(join(server.dataDir, 'chengsui.sqlite'));
  try {
    // The running server has the same file open, so a write that meets its lock waits up to 5
    // seconds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    db.prepare('update users set vip = ? where id = ?').run(vip, userId);
  } finally {
    // Closed even when the update throws, so no handle stays on a database file that the server's
    // stop later removes.
    db.close();
  }
}

test('a number that closed its account and signed up again finds no second starting gold', async ({ page, request }) => {
  // A server of its own that sends a second code at once.
  const { server, stop } = await startServer({ SMS_RESEND_MS: '0' });
  try {
    const phone = freshPhone();
    const first = await signInByApi(request, server, phone);
    // An init script runs before the page's own code at each load, so the app finds the session on
    // its very first read.
    await page.addInitScript((text) => window.localStorage.setItem('userInfo', text), JSON.stringify(first));
    await page.goto(`${server.url}/#/page_mine/popup/index`);
    await expect(topPage(page).locator('[data-test="gold"]')).toHaveText('金币余额：100');

    const closed = await request.post(`${server.url}/api/main/app/logoutOff`, {
      headers: { authorization: `Bearer ${first.token}` },
    });
    expect(((await closed.json()) as ApiResponse<null>).code).toBe(200);
    const again = await signInByApi(request, server, phone);
    // A different id shows that a new account was made. Had the old one been reopened, a balance
    // of 0 would say nothing about the starting gold.
    expect(again.userId).not.toBe(first.userId);
    // The first init script stays installed and writes the old record at each load, so a plain
    // localStorage write here would not survive the reload.
    await page.addInitScript((text) => window.localStorage.setItem('userInfo', text), JSON.stringify(again));
    await page.reload();
    await expect(topPage(page).locator('[data-test="gold"]')).toHaveText('金币余额：0');
  } finally {
    // The page goes first: it would otherwise still be open while its server stops, and the page
    // fixture counts a failed request as a problem that fails the test.
    await page.close();
    await stop();
  }
});

test.describe('refusals', () => {
  test.use({ allowedErrors: [/status of 409/, /status of 429/] });

  test('an order priced for a member is not paid at that price once the membership has been refunded', async ({
    page,
    server,
    request,
  }) => {
    const record = await signInByApi(request, server, freshPhone());
    // The order has to be made between the two setVip calls: level 1 while it is priced, level 0
    // by the time it is paid.
    setVip(server, record.userId, 1);
    await makeOrder(request, server, record.token, goodsOrder('member-price'));
    setVip(server, record.userId, 0);

    await openSignedIn(page, record, '#/page_mine/order/order');
    await topPage(page).getByRole('tab', { name: '待付款' }).click();
    const unpaid = topPage(page).locator('[data-test="tab-1"] [data-test="order-row"]');
    await expect(unpaid).toContainText('共1件');
    // The row's action opens the detail page; the payment is tried there, with the second button.
    await unpaid.locator('[data-test="action"]').click();
    await expect.poll(() => currentPath(page)).toBe('page_mine/order/detail');
    await topPage(page).locator('[data-test="second"]').click();
    await expect(toast(page, '会员权益已失效，该订单的会员价不再适用，请取消后重新下单')).toBeVisible();
    // Without the cashier's frame the refusal is known to have come before a payment was begun,
    // and not merely to have been shown beside one.
    await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0);
    expect(await currentPath(page)).toBe('page_mine/order/detail');
  });

  test('the complaint beyond the day’s cap is refused with the reason, and the form keeps what was typed', async ({
    page,
    server,
    request,
  }) => {
    const record = await signInByApi(request, server, freshPhone());
    const complaint = { type: 3, type_name: '订单问题', phone: '13900003333', desc: '第一批投诉', imgs: [] };
    // The ten allowed complaints go through the API, each checked for code 200, so the one typed
    // into the form is the eleventh and the first to be refused.
    for (let i = 0; i < 10; i += 1) {
      const res = await request.post(`${server.url}/api/main/createQuestionInfo`, {
        data: complaint,
        headers: { authorization: `Bearer ${record.token}` },
      });
      expect(((await res.json()) as ApiResponse<number>).code).toBe(200);
    }

    await openSignedIn(page, record, '#/page_mine/complaint/index');
    await topPage(page).getByRole('button', { name: '新建投诉' }).click();
    await expect.poll(() => currentPath(page)).toBe('page_mine/complaint/complaint');
    const form = topPage(page);
    await form.getByRole('button', { name: '退款问题' }).click();
    await form.getByPlaceholder('请输入手机号码').fill('13900004444');
    const desc = form.getByPlaceholder(/^请描述具体投诉反馈内容/);
    await desc.fill('今天的第十一条');
    await form.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '保存失败：每天最多提交10条投诉，今日次数已用完，请明天再来')).toBeVisible();
    // The text is compared after the refusal has appeared, since a form that clears or closes
    // itself on a reply would have done so by then.
    await expect(desc).toHaveValue('今天的第十一条');
    expect(await currentPath(page)).toBe('page_mine/complaint/complaint');
  });
});
