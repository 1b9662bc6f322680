/*
 * Changes data through the console and then checks the effect where it matters: in the phone app,
 * in the public API, or in the audit log. Most tests follow one path: make an operator with
 * `newOperator`, prepare users or orders through the API, sign in to the console, act, and read
 * the result elsewhere. Changes stay on the server that these tests share, so they look for their
 * own data by fresh phone numbers, titles or texts. Where the app must receive a push, its page is
 * connected before the console sends anything.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiResponse, GoodsListItem, GoodsVariant, PageData } from '@chengsui/contract';
import { expect, serverOfItsOwn, test as shared } from '../fixtures.ts';
import type { TestServer } from '../server.ts';
import { addOperator, openSection, phonePage, signInConsole } from './helpers/console.ts';
import { goodsOrder, makeOrder, payAtCashier } from './helpers/orders.ts';
import { freshPhone, openSignedIn, orderList, signInByApi } from './helpers/session.ts';

/**
 * Sample files lie in `e2e/files`, beside the tests folder; the path is built from this module's
 * address, so it does not depend on the directory the run starts in.
 */
const files = join(dirname(fileURLToPath(import.meta.url)), '..', 'files');

// The console changes the catalogue (prices, the mine grid, versions): its tests get a server of their own,
// so that the other files' tests, which share a worker's server, never meet those changes.
const test = shared.extend<object, { server: TestServer }>({ server: serverOfItsOwn() });

test.use({ viewport: { width: 1280, height: 860 }, hasTouch: false, deviceScaleFactor: 1 });

/**
 * With process id 41234 the first name is op234x1 and the second op234x2. A new worker process
 * starts the count again, but its own id keeps the names apart.
 */
let operators = 0;
/** A new operator for each test, made with the command. */
async function newOperator(server: Parameters<typeof addOperator>[0]): Promise<string> {
  operators += 1;
  const name = `op${process.pid % 1000}x${operators}`;
  // The command's output is checked here so that a failure to add the account shows at once, not
  // later as a puzzling sign-in failure.
  expect(await addOperator(server, name)).toContain(`已添加控制台账号 ${name}`);
  return name;
}

test('an operator made with the command signs in; a wrong password is told and lets nobody in', async ({ page, server }) => {
  const name = await newOperator(server);
  await page.goto('/console');
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill('not-the-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('账号或密码不正确');

  await signInConsole(page, name);
  const cookie = (await page.context().cookies()).find((c) => c.name === 'cs_operator');
  // `httpOnly` keeps the cookie from page scripts, `Strict` from requests started by other sites,
  // and the path limits it to addresses under /console, which include the console's API. A missing
  // cookie fails here too, as undefined matches no object.
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
  // Reloading keeps the session; signing out ends it.
  await page.reload();
  await expect(page.locator('[data-test="operator"]')).toHaveText(name);
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('input[name="password"]')).toBeVisible();
});

test('a price changed in the console shows on the home grid at once, and the audit log shows the change', async ({
  page,
  server,
  browser,
  request,
}) => {
  const name = await newOperator(server);
  // The goods and the variant are taken from the server's own lists, so the test is not tied to
  // particular titles or prices. The old price is also needed later, for the audit entry.
  const list = (await (
    await request.get(`${server.url}/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=20`)
  ).json()) as ApiResponse<PageData<GoodsListItem>>;
  // The third item of the list, so the catalogue must hold at least three goods.
  const goods = list.data.rows[2]!;
  const variants = (await (
    await request.get(`${server.url}/api/tenant/rorudezGood/goodDetail?goodsId=${goods.goodsId}`)
  ).json()) as ApiResponse<PageData<GoodsVariant>>;
  const variant = variants.data.rows[0]!;

  await signInConsole(page, name);
  await openSection(page, '商品与价格');
  const row = page.locator('tr', { hasText: goods.title }).first();
  await row.locator('.n-data-table-expand-trigger').click();
  // An expanded goods row contains a table of its own. Naming the table class twice reaches the
  // rows of that inner table and leaves out the goods rows around it.
  const variantRow = page.locator('.n-data-table .n-data-table tbody tr', { hasText: variant.optionName }).first();
  await variantRow.getByRole('button', { name: '编辑' }).click();
  const form = page.locator('.n-modal');
  await form.locator('input[name="price"]').fill('0.50');
  // Both discounts are set to zero because their sum must stay below the price; the old ones might
  // be too large for 0.50, and the save would be refused.
  await form.locator('input[name="platformDiscount"]').fill('0.00');
  await form.locator('input[name="memberDiscount"]').fill('0.00');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form).toBeHidden();
  await expect(page.locator('.n-message--success-type')).toContainText('已保存');

  const phone = await phonePage(browser, server.url);
  await phone.page.goto('/');
  const card = phone.page.locator('[data-test="goods"]', { hasText: goods.title });
  // The card shows a "from" price, so 0.50 has to be the lowest among the variants of these goods.
  await expect(card.locator('[data-test="goods-price"]')).toHaveText('0.50元起');
  await phone.close();

  await openSection(page, '操作日志');
  // The log lists the newest entry first, so the change just saved is the top row.
  const entry = page.locator('tbody tr').first();
  await expect(entry).toContainText(name);
  await expect(entry).toContainText('修改商品规格');
  // Only the fields that changed, old and new.
  await expect(entry.locator('[data-field="price"]')).toHaveText(`价格：${variant.price} → 0.50`);
  // Filtered by the variant, the log shows that change alone.
  await page.locator('input[name="target"]').fill(`variant:${variant.shopId}`);
  // The count of 1 below holds as long as no other test on this server saves a change to the same
  // variant.
  await page.getByRole('button', { name: '筛选' }).click();
  await expect(page.locator('tbody tr')).toHaveCount(1);
  await expect(page.locator('tbody tr')).toContainText('修改商品规格');
});

test('a refused change shows the server’s reason and keeps the form open', async ({ page, server }) => {
  const name = await newOperator(server);
  await signInConsole(page, name);
  await openSection(page, '商品与价格');
  await page.locator('.n-data-table-expand-trigger').first().click();
  await page.locator('.n-data-table .n-data-table').getByRole('button', { name: '编辑' }).first().click();
  const form = page.locator('.n-modal');
  // The edge of the rule: 0.60 + 0.40 is exactly 1.00, and the sum must be less than the price, so
  // an equal one is refused too.
  await form.locator('input[name="price"]').fill('1.00');
  await form.locator('input[name="platformDiscount"]').fill('0.60');
  await form.locator('input[name="memberDiscount"]').fill('0.40');
  await form.getByRole('button', { name: '保存' }).click();
  // The field the refusal is about is marked, with the reason beside it.
  const field = form.locator('[data-field="platformDiscount"]');
  await expect(field.locator('.n-form-item-feedback')).toHaveText('平台优惠与会员折扣之和须小于价格');
  await expect(form).toBeVisible();
});

test('a notice pushed from the console reaches the signed-in app, with the count of devices', async ({
  page,
  server,
  browser,
  request,
}) => {
  const name = await newOperator(server);
  const user = await signInByApi(request, server, freshPhone());
  const phone = await phonePage(browser, server.url);
  // Listening starts before the app is opened, since its message may be logged while the page
  // loads. The push must come after this message: a device not yet connected would not be counted
  // or reached.
  const connected = phone.page.waitForEvent('console', (msg) => msg.text().includes('WebSocket连接正常'));
  await openSignedIn(phone.page, user);
  await connected;

  await signInConsole(page, name);
  await openSection(page, '推送通知');
  await page.locator('textarea[name="text"]').fill('您的投诉已处理，请查看');
  // The user's id limits the notice to one user, who has a single app page open; hence the 1
  // device expected below.
  await page.locator('.n-input-number input').fill(String(user.userId));
  await page.getByRole('button', { name: '推送' }).click();
  await expect(page.locator('[data-test="delivered"]')).toContainText(`已送达 1 台设备（用户 ${user.userId}）`);

  const popup = phone.page.locator('.notice-popup');
  await expect(popup).toBeVisible();
  await expect(popup).toContainText('您的投诉已处理，请查看');
  await phone.close();
});

test('orders are found by phone and show their history', async ({ page, server, request }) => {
  const name = await newOperator(server);
  // A number of its own makes the search below find exactly one order.
  const number = freshPhone();
  const user = await signInByApi(request, server, number);
  const variant = (
    (await (await request.get(`${server.url}/api/tenant/rorudezGood/goodDetail?goodsId=1`)).json()) as ApiResponse<
      PageData<GoodsVariant>
    >
  ).data.rows[0]!;
  // The order is placed through the API and never paid, so it stays in '待付款' with its creation in
  // the history. The amount is the variant's current price, which other tests here may have
  // changed, so it is read and not written out.
  const made = await request.post(`${server.url}/api/tenant/aliPay/appPay`, {
    headers: { Authorization: `Bearer ${user.token}` },
    data: {
      amount: variant.price,
      type: 'alipay',
      orderType: 'recharge_goods',
      fullPayment: variant.price,
      phoneNumber: 'e2e-account',
      goodsId: '1',
      shopId: String(variant.shopId),
    },
  });
  // The reply carries its own code in the body, which is checked apart from the HTTP status.
  expect(((await made.json()) as { code: number }).code).toBe(200);

  await signInConsole(page, name);
  await openSection(page, '订单');
  await page.locator('input[name="phone"]').fill(number);
  await page.getByRole('button', { name: '查询' }).click();
  const rows = page.locator('tbody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('待付款');
  await rows.first().getByRole('button', { name: '详情' }).click();
  const drawer = page.locator('.n-drawer');
  await expect(drawer.locator('[data-test="status"]')).toHaveText('待付款');
  await expect(drawer.locator('.n-timeline-item')).toContainText(['订单创建（待付款）']);
});

test('a list reply that is not what the contract says is refused in plain words, and a retry loads it', async ({
  page,
  server,
}) => {
  const name = await newOperator(server);
  // The real server's reply, with one row in a state this console does not know (as a newer server might send).
  let altered = true;
  // Set up before the section is opened, so that the first list request already passes through it.
  // The pattern asks for a question mark after `orders`, which leaves out addresses that go on
  // with a further path.
  await page.route(/\/console\/api\/orders\?/, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as ApiResponse<PageData<Record<string, unknown>>>;
    // `status` comes after the spread and so replaces the row's real one. With no orders on the
    // server yet, a bare row with `orderId` 1 stands in, so the test does not depend on others
    // having made orders.
    if (altered) body.data.rows = [{ ...(body.data.rows[0] ?? { orderId: 1 }), status: 9 }];
    // Passing `response` keeps the real status and headers; `json` replaces the body.
    await route.fulfill({ response, json: body });
  });
  await signInConsole(page, name);
  await openSection(page, '订单');
  const alert = page.locator('.n-alert').filter({ hasText: '服务器返回的数据格式不正确，请刷新后重试' });
  await expect(alert).toBeVisible();
  // The unknown state must not be shown as some known one: no row may claim '充值中'.
  await expect(page.locator('tbody tr', { hasText: '充值中' })).toHaveCount(0);

  // The handler reads this flag at each request, so from here on it hands over the real rows and
  // the retry can succeed without removing the route.
  altered = false;
  await alert.getByRole('button', { name: '重试' }).click();
  await expect(alert).toHaveCount(0);
});

test('a grid entry renamed in the console shows on the mine tab', async ({ page, server, browser }) => {
  const name = await newOperator(server);
  await signInConsole(page, name);
  await openSection(page, '我的宫格');
  await page.locator('tbody tr').first().getByRole('button', { name: '编辑' }).click();
  const form = page.locator('.n-modal');
  await form.locator('input[name="title"]').fill('订单中心');
  await form.getByRole('button', { name: '保存' }).click();
  await expect(form).toBeHidden();
  await expect(page.locator('tbody tr').first()).toContainText('订单中心');

  // The app is opened after the save, so it loads the grid with the new title. The rename stays on
  // the server for the tests that follow.
  const phone = await phonePage(browser, server.url);
  await phone.page.goto('/#/pages/mine/mine');
  await expect(phone.page.locator('[data-test="grid"]')).toContainText('订单中心');
  await phone.close();
});

test('a version published in the console by its address is what the update check offers', async ({
  page,
  server,
  request,
  browser,
}) => {
  const name = await newOperator(server);
  // A phone opens the mine tab, whose update check tells the server the version it runs.
  const phone = await phonePage(browser, server.url);
  // The wait begins before the navigation so the reply cannot be missed. Once it has come, the
  // server has the phone's version, 1.1.0, which the console's table of device versions must show
  // below; the phone can then be closed.
  const checked = phone.page.waitForResponse((res) => res.url().includes('/api/main/getLastVersionInfo'));
  await phone.page.goto('/#/pages/mine/mine');
  await checked;
  await phone.close();

  await signInConsole(page, name);
  await openSection(page, '版本发布');
  await page.locator('input[name="version"]').fill('8.0.0');
  await page.locator('textarea[name="note"]').fill('<p>新的版本</p>');
  // Switches the form to giving an address, so that the `url` field can be filled and no package
  // has to be uploaded.
  await page.getByText('填写地址').click();
  await page.locator('input[name="url"]').fill('https://downloads.example.test/chengsui-8.0.0.apk');
  await page.getByText('强制更新').click();
  await page.getByRole('button', { name: '发布' }).click();
  // A forced update asks first, saying what it does.
  const ask = page.locator('.n-dialog');
  await expect(ask).toContainText('强制更新');
  // The form behind the dialog has a button with the same name, so the search is limited to the
  // dialog.
  await ask.getByRole('button', { name: '发布' }).click();
  await expect(page.locator('.n-message')).toContainText('已发布版本 8.0.0');
  await expect(page.locator('tbody tr').first()).toContainText('8.0.0');
  await expect(page.locator('[data-test="device-versions"] tbody tr').first()).toContainText('1.1.0');

  // Publishing the same version again is refused with the server's reason.
  await page.locator('input[name="version"]').fill('8.0.0');
  await page.locator('form').getByRole('button', { name: '发布' }).click();
  await page.locator('.n-dialog').getByRole('button', { name: '发布' }).click();
  await expect(page.getByRole('alert')).toContainText('版本号须大于当前最新版本 8.0.0');

  // Asked without any sign-in, as the public update check; the forced choice arrives as the number
  // 1, not as a boolean.
  const offered = (await (await request.get(`${server.url}/api/main/getLastVersionInfo`)).json()) as ApiResponse<{
    version: string;
    force: number;
  }>;
  expect(offered.data).toMatchObject({ version: '8.0.0', force: 1 });
});

test('an operator answers a complaint; the signed-in app beside the console shows the notice and the answer', async ({
  page,
  server,
  browser,
  request,
}) => {
  const name = await newOperator(server);
  const user = await signInByApi(request, server, freshPhone());
  // The picture is uploaded first because the complaint carries its address, which this reply
  // returns in `data`. The bytes come from avatar.png; proof.png is just the name given to them.
  const uploaded = await request.post(`${server.url}/api/main/recharge/commonUpload?fileName=proof.png`, {
    headers: { Authorization: `Bearer ${user.token}` },
    multipart: { file: { name: 'proof.png', mimeType: 'image/png', buffer: readFileSync(join(files, 'avatar.png')) } },
  });
  const picture = ((await uploaded.json()) as ApiResponse<string>).data;
  expect(picture).toMatch(/\/uploads\//);
  const filed = await request.post(`${server.url}/api/main/createQuestionInfo`, {
    headers: { Authorization: `Bearer ${user.token}` },
    data: { type: 3, type_name: '订单问题', phone: '13900002222', desc: '充值一直没有到账', imgs: [picture] },
  });
  // This reply is judged by its `success` flag, where the order calls in these tests look at
  // `code`.
  expect(((await filed.json()) as { success: boolean }).success).toBe(true);

  const phone = await phonePage(browser, server.url);
  const connected = phone.page.waitForEvent('console', (msg) => msg.text().includes('WebSocket连接正常'));
  // The app must be connected before the operator answers, or the answer would report no device
  // and the popup would not appear.
  await openSignedIn(phone.page, user);
  await connected;

  await signInConsole(page, name);
  await openSection(page, '投诉处理');
  const row = page.locator('tbody tr', { hasText: '充值一直没有到账' });
  await expect(row).toContainText('订单问题');
  // The complaint's picture shows in the queue, loaded from the server.
  const thumb = row.locator('img');
  await expect(thumb).toHaveAttribute('src', picture);
  // The right `src` does not prove that the picture loaded. `naturalWidth` stays 0 until the image
  // data has arrived, so it is polled until it grows.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await row.getByRole('button', { name: '回复' }).click();
  await page.locator('textarea[name="answer"]').fill('已为您重新充值，请查收');
  await page.getByRole('button', { name: '发送回复' }).click();
  await expect(page.locator('.n-message')).toContainText('已回复，已通知 1 台设备');
  // An answered complaint leaves the queue.
  await expect(page.locator('tbody tr', { hasText: '充值一直没有到账' })).toHaveCount(0);

  await expect(phone.page.locator('.notice-popup')).toContainText('您的投诉反馈已处理');
  // Read back with the user's own token and the filter for answered complaints. The whole reply is
  // searched as text, so the check does not depend on the field that holds the answer.
  const answered = await request.get(`${server.url}/api/main/questionInfoPages?page=1&limit=10&status=1`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  expect(JSON.stringify(await answered.json())).toContain('已为您重新充值，请查收');
  await phone.close();
});

test('an operator approves a refund; the app beside the console shows it refunded ("退款成功", "已退款")', async ({
  page,
  server,
  browser,
  request,
}) => {
  const name = await newOperator(server);
  const number = freshPhone();
  const user = await signInByApi(request, server, number);
  const info = await makeOrder(request, server, user.token, goodsOrder('refund-me'));
  await payAtCashier(request, server, info);
  // Delivery finishes some time after the payment, so the list is polled for up to 15 seconds.
  // Equality with `[8]` also proves that this new user has exactly one order, which makes taking
  // the first one below sound.
  await expect
    .poll(async () => (await orderList(request, server, user.token)).map((o) => o.status), { timeout: 15_000 })
    .toEqual([8]);
  const order = (await orderList(request, server, user.token))[0]!;

  const phone = await phonePage(browser, server.url);
  await openSignedIn(phone.page, user, `#/page_mine/order/detail?orderId=${order.orderId}`);
  // The app can hold more than one page in the document; this matches the frame of the page on
  // show and skips hidden ones.
  const detail = phone.page.locator('.page:visible:not([aria-hidden="true"]) .page-frame');
  await expect(detail.locator('[data-test="status-title"]')).toHaveText('充值成功');
  // A delivered order offers no refund in the app; customer service files the application.
  await expect(detail.locator('[data-test="first"]')).toHaveCount(0);
  const applied = await request.post(`${server.url}/api/tenant/aliPay/refundApply`, {
    headers: { Authorization: `Bearer ${user.token}` },
    data: { outTradeNo: order.orderNo },
  });
  expect(((await applied.json()) as { code: number }).code).toBe(200);
  // The open page still shows the state it loaded earlier; the reload fetches the order again.
  await phone.page.reload();
  await expect(detail.locator('[data-test="status-title"]')).toHaveText('订单退款中');

  await signInConsole(page, name);
  await openSection(page, '订单');
  await page.locator('input[name="phone"]').fill(number);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.locator('tbody tr').first()).toContainText('退款中');
  await page.locator('tbody tr').first().getByRole('button', { name: '详情' }).click();
  const drawer = page.locator('.n-drawer');
  // Given an array, `toContainText` looks for its texts in order among the matched items. A plain
  // string would need the locator to match a single element, and this order's history has more
  // steps than its creation.
  await expect(drawer.locator('.n-timeline-item')).toContainText(['订单创建（待付款）']);
  await drawer.getByRole('button', { name: '同意退款' }).click();
  await page.locator('.n-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.n-message')).toContainText(order.orderNo);
  // The history names the operator who approved, not just the step.
  await expect(drawer.locator('.n-timeline')).toContainText(`${name} 同意退款`);

  // The approval and the finished refund are separate steps, so the order is polled until it reads
  // '已退款'. An empty list gives undefined, which counts as not there yet. The app is reloaded after
  // this, so it cannot load the state from before.
  await expect.poll(async () => (await orderList(request, server, user.token))[0]?.statusStr, { timeout: 15_000 }).toBe('已退款');
  await phone.page.reload();
  await expect(detail.locator('[data-test="status-title"]')).toHaveText('退款成功');
  await expect(detail).toContainText('退款申请已通过');
  // The order list names the state "已退款".
  await phone.page.goto('/#/page_mine/order/order');
  // Limited to the visible page and its first tab, so that the same order drawn in a hidden page
  // cannot match as well.
  await expect(phone.page.locator('.page:visible:not([aria-hidden="true"]) [data-test="tab-0"] [data-test="status"]')).toHaveText(
    '已退款',
  );
  await phone.close();
});
