// The production profile walked end to end in Chromium: the server started
// with NODE_ENV=production and real settings, an HTTP SMS gateway and the open
// platform as processes of their own (local stand-ins speaking their protocols).
// Sign-in with the code the gateway received, a purchase paid at the provider,
// an avatar upload, a complaint with a picture, and a refund approved by an
// operator in the console.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiResponse, OrderListItem, PageData } from '@chengsui/contract';
import { test as base, expect, currentPath, topPage } from '../fixtures.ts';
import { startServer, type TestServer } from '../server.ts';
import { startStandIn, type StandInProcess } from '../standins.ts';
import { addOperator, openSection, signInConsole } from './helpers/console.ts';
import { freshPhone } from './helpers/session.ts';

const here = dirname(fileURLToPath(import.meta.url));
const AVATAR = join(here, '..', 'files', 'avatar.png');
const png = readFileSync(resolve(here, '..', '..', 'server', 'test', 'fixtures', 'pic.png'));

const test = base.extend<object, { sms: StandInProcess; alipay: StandInProcess; server: TestServer }>({
  sms: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const sms = await startStandIn('sms');
      await use(sms);
      await sms.stop();
    },
    { scope: 'worker' },
  ],
  alipay: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const alipay = await startStandIn('alipay');
      await use(alipay);
      await alipay.stop();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ sms, alipay }, use) => {
      const secret = () => randomBytes(24).toString('hex');
      const { SMS_MESSAGES_URL: _messages, ...smsSettings } = sms.settings;
      const { server, stop } = await startServer({
        NODE_ENV: 'production',
        ADMIN_TOKEN: secret(),
        APP_SECRET: secret(),
        PAY_MERCHANT_KEY: secret(),
        PAY_PROVIDER_KEY: secret(),
        PUBLIC_URL: 'http://127.0.0.1:{port}',
        // A paid top-up stays in delivery (refundable) for the whole walk; a delivered one is not refunded in the app.
        DELIVERY_DELAY_MS: '600000',
        ...smsSettings,
        ...alipay.settings,
      });
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
});

const toast = (page: import('@playwright/test').Page, text: string) => page.locator('.app-toast', { hasText: text });

test('a user signs in, buys, changes the avatar and complains, and an operator refunds the purchase', async ({
  page,
  server,
  sms,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  // No sandbox in production.
  expect((await request.get(`${server.url}/sandbox/sms?format=json`)).status()).toBe(404);

  // Sign-in with the code that the SMS gateway was asked to send.
  const phone = freshPhone();
  await page.goto('/#/page_index/login/phone');
  const login = topPage(page);
  await login.getByPlaceholder('请填写手机号').fill(phone);
  await login.getByText('获取验证码').click();
  let code = '';
  await expect
    .poll(async () => {
      const messages = (await (await request.get(`${sms.settings.SMS_MESSAGES_URL}?phone=${phone}`)).json()) as {
        text: string;
      }[];
      code = /(\d{6})/.exec(messages[0]?.text ?? '')?.[1] ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  await login.getByPlaceholder('请填写验证码').fill(code);
  await login.getByRole('button', { name: '登录' }).click();
  await page.locator('.van-dialog').getByRole('button').click();
  await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
  const token = await page.evaluate(
    () => (JSON.parse(window.localStorage.getItem('userInfo') ?? '{}') as { token: string }).token,
  );
  const orders = async () => {
    const res = await request.get(`${server.url}/api/tenant/app/orderList?pageNo=1&pageSize=20&status=0`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return ((await res.json()) as ApiResponse<PageData<OrderListItem>>).data.rows;
  };

  // A purchase paid on the open platform's page.
  await page.goto('/#/page_index/goodsDetail/detail?shopId=1');
  const confirm = topPage(page);
  await expect(confirm.locator('[data-test="name"]')).not.toBeEmpty();
  await confirm.locator('input[name="account"]').fill('13900007777');
  const popup = page.waitForEvent('popup');
  await confirm.getByRole('button', { name: '立即充值' }).click();
  const cashier = await popup;
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await expect(topPage(page).locator('[data-test="pay-result"]')).toHaveText('支付成功');
  await expect.poll(async () => (await orders()).map((o) => o.status), { timeout: 15_000 }).toEqual([1]);
  const order = (await orders())[0]!;

  // The avatar, uploaded.
  await page.goto('/#/page_mine/set/set');
  const settings = topPage(page);
  await settings.locator('[data-test="avatar-row"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: '存储权限使用说明' }).getByRole('button', { name: '继续' }).click();
  await (await chooser).setFiles(AVATAR);
  await expect(toast(page, '更改成功')).toBeVisible();
  const avatar = await page.evaluate(
    () => (JSON.parse(window.localStorage.getItem('userInfo') ?? '{}') as { avatar: string }).avatar,
  );
  expect(avatar).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.png$`));
  expect((await request.get(avatar)).status()).toBe(200);

  // A complaint with a picture.
  await page.goto('/#/page_mine/complaint/index');
  await topPage(page).getByRole('button', { name: '新建投诉' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/complaint/complaint');
  const form = topPage(page);
  await form.getByRole('button', { name: '退款问题' }).click();
  await form.getByPlaceholder('请输入手机号码').fill('13900007777');
  await form.getByPlaceholder(/^请描述具体投诉反馈内容/).fill('想退掉这笔充值');
  const pictures = page.waitForEvent('filechooser');
  await form.locator('[data-test="add-img"]').click();
  await page.getByRole('dialog', { name: '存储权限使用说明' }).getByRole('button', { name: '继续' }).click();
  await (await pictures).setFiles([{ name: 'receipt.png', mimeType: 'image/png', buffer: png }]);
  await expect(form.locator('[data-test="form-img"]')).toHaveCount(1);
  await form.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  await expect.poll(() => currentPath(page)).toBe('page_mine/complaint/index');
  await expect(topPage(page).locator('[data-test="complaint-row"] .list-cons__imgs img')).toHaveCount(1);

  // The refund: applied for in the app, approved by an operator in the console, refunded at the provider.
  await page.goto(`/#/page_mine/order/detail?orderId=${order.orderId}`);
  const detail = topPage(page);
  await expect(detail.locator('[data-test="status-title"]')).toHaveText('系统自动充值中');
  await detail.locator('[data-test="first"]').click();
  await expect(detail.locator('[data-test="status-title"]')).toHaveText('订单退款中');

  const operator = `op${process.pid % 1000}prod`;
  await addOperator(server, operator);
  // The console on an operator's screen; the phone-sized viewport of the app squeezes its filters to nothing.
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  try {
    const desk = await context.newPage();
    await signInConsole(desk, operator);
    await openSection(desk, '订单');
    await desk.locator('input[name="phone"]').fill(phone);
    await desk.getByRole('button', { name: '查询' }).click();
    await expect(desk.locator('tbody tr').first()).toContainText('退款中');
    await desk.locator('tbody tr').first().getByRole('button', { name: '详情' }).click();
    await desk.locator('.n-drawer').getByRole('button', { name: '同意退款' }).click();
    await desk.locator('.n-dialog').getByRole('button', { name: '确定' }).click();
    await expect(desk.locator('.n-message')).toContainText(order.orderNo);
  } finally {
    await context.close();
  }
  await expect.poll(async () => (await orders())[0]?.statusStr, { timeout: 15_000 }).toBe('已退款');
  await page.reload();
  await expect(topPage(page).locator('[data-test="status-title"]')).toHaveText('退款成功');
});
