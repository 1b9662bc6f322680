/*
 * Drives the operators' web console in a browser against a running server and, where a change must
 * reach users, looks at the app on a second, phone-like page. Each test adds an operator account
 * of its own, signs in with it and moves between sections by the menu. What the operator acts on
 * is put there first, through the app's API or, for prizes and coupons, straight into the server's
 * database. Rows a test has made are found by its own phone number, text or order number, since
 * the lists can hold other rows too.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, serverOfItsOwn, test as shared } from '../fixtures.ts';
import type { TestServer } from '../server.ts';
import { addOperator, openSection, phonePage, signInConsole } from './helpers/console.ts';
import { goodsOrder, makeOrder, payAtCashier } from './helpers/orders.ts';
import { freshPhone, openSignedIn, orderList, signInByApi } from './helpers/session.ts';

const files = join(dirname(fileURLToPath(import.meta.url)), '..', 'files');

// These tests change the catalogue: a server of their own.
const test = shared.extend<object, { server: TestServer }>({ server: serverOfItsOwn() });

// A desktop window for the whole file; the audit log test measures against this 1440 px width.
test.use({ viewport: { width: 1440, height: 900 }, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Counts the accounts made in this process. Together with the process id it gives a short,
 * distinct name: process 48213 calls its second operator ls213x2.
 */
let operators = 0;
async function newOperator(server: TestServer): Promise<string> {
  operators += 1;
  const name = `ls${process.pid % 1000}x${operators}`;
  // The command's output is checked here, so an account that could not be added fails at once and
  // not later as a puzzling sign-in error.
  expect(await addOperator(server, name)).toContain(`已添加控制台账号 ${name}`);
  return name;
}

/**
 * Taken from the helper's own signature, so it follows along if that parameter changes.
 */
type Request = Parameters<typeof signInByApi>[0];

/** A complaint filed by a new user through the app's API; its text may quote one of the user's orders. */
async function fileComplaint(request: Request, server: TestServer, withOrder: boolean) {
  const user = await signInByApi(request, server, freshPhone());
  let orderNo = '';
  if (withOrder) {
    await payAtCashier(request, server, await makeOrder(request, server, user.token, goodsOrder()));
    // The user was created just above and has a single order, so the first of the list is that
    // order.
    orderNo = (await orderList(request, server, user.token))[0]!.orderNo;
  }
  // Without an order the text ends in a fresh number instead, so in both cases a table row can be
  // found by this text alone.
  const desc = withOrder ? `订单 ${orderNo} 充值没有到账` : `问题 ${freshPhone()}`;
  const filed = await request.post(`${server.url}/api/main/createQuestionInfo`, {
    headers: { Authorization: `Bearer ${user.token}` },
    data: { type: 3, type_name: '订单问题', phone: '13900002222', desc, imgs: [] },
  });
  // The reply's own success flag is checked, so a refusal written in the body stops the test here.
  expect(((await filed.json()) as { success: boolean }).success).toBe(true);
  return { user, orderNo, desc };
}

/** A prize the user won that waits to be handed over, and a coupon of theirs, as the server's own flows record them. */
function wonPrizeAndCoupon(server: TestServer, userId: number | string): void {
  const db = new Database(join(server.dataDir, 'chengsui.sqlite'));
  try {
    // The running server uses the same SQLite file. With this setting a write waits up to 5
    // seconds for a lock to clear instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // Any prize will do, so the one with the lowest id is taken; the table must hold at least one,
    // or reading its id throws.
    const prize = db.prepare('select id from lottery_prizes order by id limit 1').get() as { id: number };
    db.prepare(
      `insert into lottery_draws (user_id, prize_id, paid_with, outcome, state, created_at) values (?, ?, 'gold', 'recorded', 'pending', ?)`,
    ).run(userId, prize.id, Date.now());
    // The code is built from the user's id, so user 12 gets E2E12, and the coupon test looks for
    // just that. The period runs from now for 86,400,000 ms, which is 24 hours, so the coupon is
    // valid while the test runs.
    db.prepare(
      `insert into coupons (code, user_id, order_id, name, user_rule, type, start_at, end_at, revoked)
       values (?, ?, null, '话费优惠券', '', 1, ?, ?, 0)`,
    ).run(`E2E${userId}`, userId, Date.now(), Date.now() + 86_400_000);
  } finally {
    // Closed even when an insert throws, so that no open handle is left on the server's file.
    db.close();
  }
}

const menuItem = (page: Page, label: string) => page.locator('.n-menu-item-content', { hasText: label });

test('every section opens from the menu, the complaints’ tabs are labelled and reach the handled list and 修改回复', async ({
  page,
  server,
  request,
}) => {
  const name = await newOperator(server);
  const complaint = await fileComplaint(request, server, true);
  await signInConsole(page, name);
  // The dashboard is the first page.
  await expect(page.locator('h2')).toHaveText('概览');
  // allInnerTexts reads at once without waiting; the heading expected above makes sure the console
  // has been drawn first.
  const labels = await page.locator('.n-menu-item-content').allInnerTexts();
  // Guards the loop below, which would pass without opening anything if the list were empty.
  expect(labels.length).toBeGreaterThanOrEqual(10);
  for (const label of labels) {
    // A menu item can carry a badge, whose number follows on a line of its own. Only the first
    // line is the label: "投诉处理" and "1" on the next line give 投诉处理.
    const text = label.split('\n')[0]!.trim();
    await openSection(page, text);
    await expect(page.locator('.n-alert--error-type')).toHaveCount(0);
  }

  await openSection(page, '投诉处理');
  const tabs = page.locator('.n-tabs-tab');
  await expect(tabs).toHaveText(['待回复', '已处理']);
  // The text check reads the document, while this one measures what is drawn: a tab squeezed to
  // almost nothing would still have its text.
  for (const tab of await tabs.all()) expect((await tab.boundingBox())!.width).toBeGreaterThan(20);
  const row = page.locator('tbody tr', { hasText: complaint.desc });
  await row.getByRole('button', { name: '回复' }).click();
  await page.locator('textarea[name="answer"]').fill('已为您补发');
  await page.getByRole('button', { name: '发送回复' }).click();
  await expect(page.locator('.n-message--success-type')).toContainText('已回复');
  // An answered complaint must leave the waiting tab without a reload of the page.
  await expect(row).toHaveCount(0);

  await page.getByText('已处理', { exact: true }).click();
  const handled = page.locator('tbody tr', { hasText: complaint.desc });
  await expect(handled).toContainText('已为您补发');
  await handled.getByRole('button', { name: '修改回复' }).click();
  // The editor has to start from the saved answer. It is then cancelled, so the row stays as it is
  // for the link below.
  await expect(page.locator('textarea[name="answer"]')).toHaveValue('已为您补发');
  await page.getByRole('button', { name: '取消' }).click();

  // The complaint links to the order it names; the order opens with its detail.
  await handled.locator('[data-test="order-link"]').click();
  await expect(page.locator('h2')).toHaveText('订单');
  await expect(page.locator('input[name="orderNo"]')).toHaveValue(complaint.orderNo);
  // The link does two things: it fills the order number into the search and opens that order's
  // drawer.
  await expect(page.locator('.n-drawer')).toContainText(`订单 ${complaint.orderNo}`);
});

test('the dashboard shows the day’s figures, a chart of 30 days and what waits, also as menu badges', async ({
  page,
  server,
  request,
}) => {
  const name = await newOperator(server);
  // A paid order and an unanswered complaint are made first, so that neither today's orders nor
  // the waiting list can be at zero.
  await fileComplaint(request, server, true);
  await signInConsole(page, name);
  await expect(page.locator('[data-test="chart"] svg')).toBeVisible();
  // Only "not 0" is asked, because other tests can add orders to the same figures.
  await expect(page.locator('[data-test="today-orders"] .n-statistic-value')).not.toHaveText('0');
  await expect(page.locator('[data-test="refund-rate"]')).toContainText('退款率');
  const waiting = page.locator('[data-test="pending"]');
  // The digit must be 1 to 9, so "投诉 0" does not pass.
  await expect(waiting).toContainText(/投诉 [1-9]/);
  await expect(page.locator('[data-test="badge-complaints"]')).toBeVisible();
  // The chart's library is loaded for this page only: the orders page works without it.
  await openSection(page, '订单');
  await expect(page.locator('tbody tr').first()).toBeVisible();
});

test('orders are found by a part of the phone, sorted, paged by the chosen size and exported as CSV with a BOM', async ({
  page,
  server,
  request,
}) => {
  const name = await newOperator(server);
  const phone = freshPhone();
  const user = await signInByApi(request, server, phone);
  // The account text holds a comma and double quotes on purpose: these are the characters the CSV
  // export has to escape.
  for (let i = 0; i < 3; i += 1) await makeOrder(request, server, user.token, goodsOrder(`acct,"${i}"`));
  await signInConsole(page, name);
  await openSection(page, '订单');
  // Six digits from the middle, so 13912345678 is searched as 123456. They are neither the start
  // nor the end of the number, so the search must match anywhere in it.
  await page.locator('input[name="phone"]').fill(phone.slice(3, 9));
  await page.getByRole('button', { name: '查询' }).click();
  const rows = page.locator('tbody tr');
  await expect(rows).toHaveCount(3);
  await expect(page.locator('.n-pagination')).toContainText('共 3 条');

  // Sorted by order number on the server, one way and then the other.
  const numbers = async () => (await rows.locator('td.order-no').allInnerTexts()).map((t) => t.trim());
  // The expected order is worked out from the numbers on screen, by plain text comparison; copying
  // the array first keeps the later reversal from changing it.
  const sorted = [...(await numbers())].sort();
  const header = page.locator('th', { hasText: '订单号' });
  await header.click();
  // The first click sorts downwards, the second upwards. The rows come from the server, hence the
  // polling, and joining them gives one string that toBe can compare by value.
  await expect.poll(async () => (await numbers()).join()).toBe([...sorted].reverse().join());
  await header.click();
  await expect.poll(async () => (await numbers()).join()).toBe(sorted.join());

  // A page size of 10 holds them all; the order number stays on one line.
  const cell = rows.first().locator('td.order-no');
  // The range yields a rectangle for each piece of text, and the distinct top edges are the lines.
  // Rounding keeps pieces at 119.8 and 120.2 together as one line, while a wrapped piece at 142
  // would make two.
  const lineCount = await cell.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
  });
  expect(lineCount).toBe(1);

  // The wait for the download is set up before the click that starts it.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出 CSV' }).click();
  const file = await (await download).path();
  // Read as raw bytes, because the three bytes of the byte order mark have to be seen before any
  // decoding.
  const bytes = await readFile(file);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoded, the mark's three bytes are a single character, so cutting off one character is
  // enough; otherwise it would stand before the first heading.
  const text = bytes.toString('utf8').slice(1);
  const lines = text.trim().split('\r\n');
  expect(lines[0]).toBe('订单号,用户手机,商品,充值账号,实付,支付方式,状态,下单时间');
  // The heading line and the three orders. The trim above removed the last line break, which would
  // have counted as a fifth, empty line.
  expect(lines).toHaveLength(4);
  // A field with commas or quotes is wrapped in quotes and its own quotes are doubled: acct,"0"
  // becomes "acct,""0""".
  expect(text).toContain('"acct,""0"""');
});

test('the audit log shows what changed as old → new, in view at 1440 px; a refused field is marked with its reason', async ({
  page,
  server,
}) => {
  const name = await newOperator(server);
  await signInConsole(page, name);
  await openSection(page, '公告文字');
  await page.locator('tbody tr').first().getByRole('button', { name: '编辑' }).click();
  const form = page.locator('.n-modal');
  const field = form.locator('[data-field="text"]');
  // Kept before anything is typed, since the log entry must quote this text on the left of its
  // arrow.
  const old = await field.locator('input').inputValue();
  await field.locator('input').fill('');
  await form.getByRole('button', { name: '保存' }).click();
  // The refusal appears at the field itself and the form stays open, so the same form is corrected
  // and saved next.
  await expect(field.locator('.n-form-item-feedback')).toHaveText('文字不能为空');
  await field.locator('input').fill('新年快乐，充值有礼');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form).toBeHidden();

  await openSection(page, '操作日志');
  const entry = page.locator('tbody tr').first();
  await expect(entry.locator('[data-field="text"]')).toHaveText(`文字：${old} → 新年快乐，充值有礼`);
  // Only the changed field is listed, and the list is on screen.
  await expect(entry.locator('[data-field]')).toHaveCount(1);
  const changes = await entry.locator('.diff').boundingBox();
  // x plus width is the right edge: a list starting at 1100 and 300 wide ends at 1400 and fits.
  // Being visible would not be enough, as that also holds for content scrolled out of sight.
  expect(changes!.x + changes!.width).toBeLessThanOrEqual(1440);
  await page.locator('input[name="operator"]').fill(name);
  await page.locator('input[name="action"]').fill('修改公告');
  await page.getByRole('button', { name: '筛选' }).click();
  // The account belongs to this test alone, so a single row also shows that the refused save with
  // the empty text left no entry.
  await expect(page.locator('tbody tr')).toHaveCount(1);
});

test('a grid entry’s page is picked from the app’s pages and opens on the phone', async ({ page, server, browser }) => {
  const name = await newOperator(server);
  await signInConsole(page, name);
  await openSection(page, '我的宫格');
  await page.locator('tbody tr').first().getByRole('button', { name: '编辑' }).click();
  const form = page.locator('.n-modal');
  await form.locator('[data-field="title"] input').fill('魔方乐园');
  // Open to everyone, so the phone opens the page itself rather than the sign-in.
  const login = form.locator('[data-field="token"] .n-switch');
  // A click flips the switch, so it is clicked only while it is on; clicking it regardless could
  // turn the sign-in requirement on.
  if ((await login.getAttribute('class'))?.includes('n-switch--active')) await login.click();
  await form.locator('[data-field="url"] .n-base-selection').click();
  await form.locator('[data-field="url"] input').fill('cube/cube');
  // The option is looked up on the whole page and not in the form, because the drop-down's list is
  // drawn outside the dialog.
  await page.locator('.n-base-select-option', { hasText: '/pages/cube/cube' }).click();
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form).toBeHidden();
  await expect(page.locator('tbody tr').first()).toContainText('/pages/cube/cube');

  const phone = await phonePage(browser, server.url);
  await phone.page.goto('/#/pages/mine/mine');
  await phone.page.locator('[data-test="grid"]').getByText('魔方乐园').click();
  await expect(phone.page).toHaveURL(/#\/pages\/cube\/cube/);
  await phone.close();
});

test('a notice to everyone asks first, telling how many devices it reaches; cancelled, nothing is sent', async ({
  page,
  server,
  browser,
  request,
}) => {
  const name = await newOperator(server);
  const user = await signInByApi(request, server, freshPhone());
  const phone = await phonePage(browser, server.url);
  // The wait begins before the app is opened, so the message can't be missed. Awaiting it makes
  // sure the phone is connected before the operator asks how many devices there are.
  const connected = phone.page.waitForEvent('console', (msg) => msg.text().includes('WebSocket连接正常'));
  await openSignedIn(phone.page, user);
  await connected;

  await signInConsole(page, name);
  await openSection(page, '推送通知');
  await page.locator('textarea[name="text"]').fill('春节活动开始啦');
  await page.locator('form').getByRole('button', { name: '推送' }).click();
  const ask = page.locator('.n-dialog');
  // At least one device must be counted; the exact number is left open because others may be
  // connected.
  await expect(ask).toContainText(/将推送到所有在线设备（约 [1-9]\d* 台）/);
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('[data-test="delivered"]')).toHaveCount(0);

  // The form and the dialog both have a button called 推送, so each is looked up in its own
  // container: the first asks, the second sends.
  await page.locator('form').getByRole('button', { name: '推送' }).click();
  await page.locator('.n-dialog').getByRole('button', { name: '推送' }).click();
  await expect(page.locator('[data-test="delivered"]')).toContainText('已送达');
  await expect(phone.page.locator('.notice-popup')).toContainText('春节活动开始啦');
  await phone.close();
});

test('two operators edit one record: the second save is refused until refreshed', async ({ page, server, browser }) => {
  const first = await newOperator(server);
  const second = await newOperator(server);
  // A browser context of its own has its own cookies, so the two operators stay signed in side by
  // side.
  const other = await browser.newContext({ baseURL: server.url, viewport: { width: 1440, height: 900 } });
  const page2 = await other.newPage();
  // Both forms are opened on the same row before either is saved, so both start from the same
  // state of the record; that is what makes the second save out of date.
  for (const [p, n] of [
    [page, first],
    [page2, second],
  ] as const) {
    await signInConsole(p, n);
    await openSection(p, '话费充值产品');
    await p.locator('tbody tr').first().getByRole('button', { name: '编辑' }).click();
  }
  await page.locator('.n-modal input[name="price"]').fill('9.70');
  await page.locator('.n-modal').getByRole('button', { name: '保存' }).click();
  // The first save has to be through before the second is tried, or it would be open which of the
  // two gets refused.
  await expect(page.locator('.n-modal')).toBeHidden();

  await page2.locator('.n-modal input[name="price"]').fill('9.60');
  await page2.locator('.n-modal').getByRole('button', { name: '保存' }).click();
  await expect(page2.locator('.n-modal').getByRole('alert')).toHaveText('该记录已被他人修改，请刷新');
  await page2.locator('.n-modal').getByRole('button', { name: '取消' }).click();
  // After cancelling, the second operator's list shows the first one's 9.70: the refused 9.60 was
  // not stored and the row is up to date.
  await expect(page2.locator('tbody tr').first()).toContainText('9.70');
  await other.close();
});

test('goods taken off sale together leave the app’s home; a session that runs out keeps what was typed', async ({
  page,
  server,
  browser,
}) => {
  const name = await newOperator(server);
  await signInConsole(page, name);
  await openSection(page, '商品与价格');
  // The titles are read from the fourth column before anything is taken off sale, so that the two
  // goods can be looked for on the phone afterwards.
  const titles = (await page.locator('tbody tr td:nth-child(4)').allInnerTexts()).slice(0, 2);
  await page.locator('tbody tr').nth(0).locator('.n-checkbox').click();
  await page.locator('tbody tr').nth(1).locator('.n-checkbox').click();
  // The button's label carries the number of ticked rows, so finding it confirms that both ticks
  // were taken.
  await page.getByRole('button', { name: /批量下架（2）/ }).click();
  await page.locator('.n-dialog').getByRole('button', { name: '下架' }).click();
  await expect(page.locator('.n-message--success-type')).toContainText('已下架 2 件商品');

  const phone = await phonePage(browser, server.url);
  await phone.page.goto('/');
  // Waits until some goods are drawn; on a page still loading, the checks for absent titles would
  // pass for nothing.
  await expect(phone.page.locator('[data-test="goods"]').first()).toBeVisible();
  for (const title of titles) await expect(phone.page.locator('[data-test="goods"]', { hasText: title })).toHaveCount(0);
  await phone.close();

  // The session ends (its cookie is gone); the typed notice survives signing in again.
  await openSection(page, '推送通知');
  await page.locator('textarea[name="text"]').fill('这段文字不能丢');
  await page.locator('.n-input-number input').fill('1');
  // Only the browser loses its cookie, and the page stays open, so the console learns of the ended
  // session from the next request.
  await page.context().clearCookies();
  await page.locator('form').getByRole('button', { name: '推送' }).click();
  // The sign-in comes up as a dialog over the page and not in its place, which is how the typed
  // text can survive.
  const again = page.locator('.n-modal');
  await expect(again.locator('input[name="password"]')).toBeVisible();
  await again.locator('input[name="name"]').fill(name);
  await again.locator('input[name="password"]').fill('console-e2e-password');
  await again.getByRole('button', { name: '登录' }).click();
  await expect(again).toBeHidden();
  await expect(page.locator('textarea[name="text"]')).toHaveValue('这段文字不能丢');
});

test('a prize waiting in its section is marked handed over; coupons are found by phone', async ({ page, server, request }) => {
  const name = await newOperator(server);
  const phone = freshPhone();
  const user = await signInByApi(request, server, phone);
  // Written before the console is opened, so both lists already hold the rows when their sections
  // load.
  wonPrizeAndCoupon(server, user.userId);
  await signInConsole(page, name);
  await openSection(page, '待发放奖品');
  const row = page.locator('tbody tr', { hasText: phone });
  await row.getByRole('button', { name: '标记已发放' }).click();
  // The confirmation names the winner's phone, so the operator can see whose prize is being
  // marked.
  await expect(page.locator('.n-dialog')).toContainText(phone);
  await page.locator('.n-dialog').getByRole('button', { name: '已发放' }).click();
  await expect(page.locator('.n-message--success-type')).toContainText('已标记为已发放');
  await expect(row).toHaveCount(0);

  await openSection(page, '优惠券');
  await page.locator('input[name="phone"]').fill(phone);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.locator('tbody tr')).toHaveCount(1);
  await expect(page.locator('tbody tr')).toContainText(`E2E${user.userId}`);
  // Follows from the inserted row: its period has begun, ends a day later, and it is not revoked.
  await expect(page.locator('tbody tr')).toContainText('可使用');
});

test('a banner picture is uploaded with a preview and shows on the phone; a description quoting an old price is hinted', async ({
  page,
  server,
  browser,
}) => {
  const name = await newOperator(server);
  await signInConsole(page, name);
  await openSection(page, '首页横幅');
  await page.locator('tbody tr').first().getByRole('button', { name: '编辑' }).click();
  const form = page.locator('.n-modal');
  await form.locator('input[type="file"][name="url"]').setInputFiles(join(files, 'avatar.png'));
  const preview = form.locator('[data-test="picture-preview"] img');
  // The stored name is 32 hexadecimal digits and not the picked file's name. The check retries, so
  // it also waits for the upload to finish before the address is read.
  await expect(preview).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/);
  const src = await preview.getAttribute('src');
  // complete is also true for a picture that failed to load, so its width must be above 0 as well.
  expect(await preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form).toBeHidden();

  const phone = await phonePage(browser, server.url);
  await phone.page.goto('/');
  await expect(phone.page.locator('[data-test="banner"] img').first()).toHaveAttribute('src', src!);
  await phone.close();

  // A refused picture says why and keeps the old one.
  await openSection(page, '商品与价格');
  await page.locator('tbody tr').first().getByRole('button', { name: '编辑' }).click();
  const goods = page.locator('.n-modal');
  const before = await goods.locator('[data-test="picture-preview"] img').getAttribute('src');
  // The name and type claim a PNG while the bytes are plain text, so the refusal must come from
  // the contents.
  await goods.locator('input[type="file"][name="mainImage"]').setInputFiles({
    name: 'notes.png',
    mimeType: 'image/png',
    buffer: Buffer.from('not a picture'),
  });
  await expect(goods.locator('[data-field="mainImage"]').getByRole('alert')).toHaveText('只能上传 JPG、PNG、WebP 或 GIF 图片');
  await expect(goods.locator('[data-test="picture-preview"] img')).toHaveAttribute('src', before!);
  // This is typed only to bring up the hint about the quoted price; the form is not saved, so the
  // goods stay unchanged.
  await goods.locator('textarea[name="content"]').fill('<p>限时特价 ￥0.01，快来抢购</p>');
  await expect(goods.locator('[data-test="form-hint"]')).toContainText('￥0.01');
});

test.describe('at tablet width in the dark', () => {
  // Replaces the file's viewport for this group only; the touch and scale settings from above
  // still apply.
  test.use({ viewport: { width: 768, height: 1024 }, colorScheme: 'dark' });

  test('the console follows the system’s dark mode and its lists stay usable at 768 px', async ({ page, server }) => {
    const name = await newOperator(server);
    await signInConsole(page, name);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(16, 16, 20)');
    await openSection(page, '订单');
    // In the viewport is stricter than visible, which would also accept a button that lies outside
    // the window.
    await expect(page.getByRole('button', { name: '查询' })).toBeInViewport();
    await openSection(page, '商品与价格');
    const edit = page.locator('tbody tr').first().getByRole('button', { name: '编辑' });
    // At this width the button at the end of a row may lie beyond the edge, so it is brought into
    // view before the click.
    await edit.scrollIntoViewIfNeeded();
    await edit.click();
    const form = page.locator('.n-modal');
    const box = await form.boundingBox();
    // The dialog may be no wider than the window, or part of the form could be reached only by
    // scrolling sideways.
    expect(box!.width).toBeLessThanOrEqual(768);
    await expect(form.getByRole('button', { name: '保存' })).toBeInViewport();
    await expect(menuItem(page, '概览')).toBeVisible();
  });
});
