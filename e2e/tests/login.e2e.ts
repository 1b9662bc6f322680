// Sign-in by SMS code in Chromium against the real server and its sandbox SMS gateway.
import { test, expect, currentPath, topPage } from '../fixtures.ts';
import { freshPhone, setAccountStatus, smsCode, storedSession } from './helpers/session.ts';

/** The text toast showing exactly this text. */
const toast = (page: import('@playwright/test').Page, text: string | RegExp) =>
  page.locator('.app-toast', { hasText: typeof text === 'string' ? new RegExp(`^${text}$`) : text });

test('checks the form in order and signs in from the agree-first dialog at once', async ({ page, server, request }) => {
  await page.goto('/#/page_index/login/phone');
  const screen = topPage(page);
  const login = screen.getByRole('button', { name: '登录' });

  // Both fields are empty here, and the message about the phone number has to win.
  await login.click();
  await expect(toast(page, '请输入手机号')).toBeVisible();
  // A number that is too short passes the first check. The missing code is reported next, so the
  // phone's format is judged only once both fields hold something.
  await screen.getByPlaceholder('请填写手机号').fill('123');
  await login.click();
  await expect(toast(page, '请输入验证码')).toBeVisible();
  await screen.getByPlaceholder('请填写验证码').fill('123456');
  await login.click();
  await expect(toast(page, '请输入正确的手机号')).toBeVisible();

  const phone = freshPhone();
  await screen.getByPlaceholder('请填写手机号').fill(phone);
  await screen.getByText('获取验证码').click();
  // The code can be fetched only after the tap above has asked for it, and it belongs to this
  // phone number.
  const code = await smsCode(request, server, phone);
  await screen.getByPlaceholder('请填写验证码').fill(code);

  // The box is unchecked: the dialog comes first, and its confirm signs in with the typed values.
  await login.click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('我已阅读并同意用户协议、隐私政策');
  await dialog.getByRole('button').click();

  // The sign-in and the change of page finish some time after the tap, so the path is polled; the
  // single reads below rely on that.
  await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
  expect((await storedSession(page)).phone).toBe(phone);
  // The sign-in screen is gone: only the mine tab is left in the stack.
  expect(await page.evaluate(() => window.history.state)).toMatchObject({ depth: 1 });
  await expect(topPage(page)).toContainText('尊敬的会员,欢迎您！');
});

test.describe('refusals', () => {
  // Chromium logs a refused request with its status in the text, and this pattern matches the 400
  // that a wrong code brings.
  test.use({ allowedErrors: [/status of 400/] });

  test('a wrong code shows the backend message and keeps the screen', async ({ page, server, request }) => {
    await page.goto('/#/page_index/login/phone');
    const screen = topPage(page);
    const phone = freshPhone();
    await screen.getByPlaceholder('请填写手机号').fill(phone);
    await screen.getByText('获取验证码').click();
    const code = await smsCode(request, server, phone);
    // The server's code could happen to be 000000, so a second value stands ready: for 000000 the
    // test types 111111, and for any other code it types 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await screen.getByPlaceholder('请填写验证码').fill(wrong);
    // Ticking the box first keeps the agreement dialog out of the way, so that the login button
    // sends the code at once.
    await screen.getByText('已阅读并同意').click();
    await screen.getByRole('button', { name: '登录' }).click();
    await expect(toast(page, /^验证码错误/)).toBeVisible();
    expect(await currentPath(page)).toBe('page_index/login/phone');
    // The refused code stays in its field for the user to correct.
    await expect(screen.getByPlaceholder('请填写验证码')).toHaveValue(wrong);
    // The toast has already shown the refusal, so a single read is enough to see that no session
    // was stored.
    expect(await page.evaluate(() => window.localStorage.getItem('userInfo'))).toBeNull();
  });

  test.describe('a closed account', () => {
    // An option set in an inner group replaces the outer value instead of adding to it, so within
    // this group 403 is allowed and 400 is not.
    test.use({ allowedErrors: [/status of 403/] });

    test('is refused with the backend message, and its code still signs in once the account is open again', async ({
      page,
      server,
      request,
    }) => {
      const phone = freshPhone();
      await page.goto('/#/page_index/login/phone');
      const screen = topPage(page);
      await screen.getByPlaceholder('请填写手机号').fill(phone);
      await screen.getByText('获取验证码').click();
      const code = await smsCode(request, server, phone);
      // The account is closed only after the code was sent. The code is therefore good, and the
      // refusal can come only from the account's status.
      setAccountStatus(server, phone, 'closed');
      await screen.getByPlaceholder('请填写验证码').fill(code);
      await screen.getByText('已阅读并同意').click();
      await screen.getByRole('button', { name: '登录' }).click();
      await expect(toast(page, '该账号已注销')).toBeVisible();
      expect(await currentPath(page)).toBe('page_index/login/phone');
      expect(await page.evaluate(() => window.localStorage.getItem('userInfo'))).toBeNull();

      setAccountStatus(server, phone, 'active');
      // Nothing is typed again and no new code is asked for. The same code has to work on this
      // second tap, which shows that the refusal did not use it up.
      await screen.getByRole('button', { name: '登录' }).click();
      await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
      expect((await storedSession(page)).phone).toBe(phone);
    });
  });
});

test('the code link refuses during the countdown and sends nothing', async ({ page, server, request }) => {
  await page.goto('/#/page_index/login/phone');
  const screen = topPage(page);
  const phone = freshPhone();
  await screen.getByPlaceholder('请填写手机号').fill(phone);
  // The link's words change to a countdown after the first tap, so a locator by its text would
  // lose it; the data-test mark stays.
  const link = screen.locator('[data-test="code-link"]');
  await link.click();
  await expect(link).toHaveText(/\d+秒后重新获取/);
  // Waiting for the first message here makes the count at the end meaningful: one is already in
  // the inbox before the second tap.
  await smsCode(request, server, phone);
  await link.click();
  await expect(toast(page, '倒计时结束后再发送')).toBeVisible();
  const inbox = await request.get(`${server.url}/sandbox/sms?phone=${phone}&format=json`);
  // The inbox is asked for this phone alone. A second tap that got through would have made the
  // length 2.
  expect(((await inbox.json()) as { data: unknown[] }).data).toHaveLength(1);
});

test('the agreement dialog shows the documents and its answers set the box', async ({ page }) => {
  await page.goto('/#/page_index/login/phone');
  const screen = topPage(page);
  const box = screen.locator('[data-test="agree-box"] .van-checkbox__icon');
  const sheet = screen.locator('[data-test="agreement-dialog"]');

  await screen.getByText('隐私政策', { exact: true }).click();
  await expect(sheet.locator('.agreement__title')).toHaveText('隐私政策');
  await expect(sheet.locator('.agreement__content')).not.toBeEmpty();
  // exact is needed because names are matched by substring otherwise, and 不同意 contains 同意.
  await sheet.getByRole('button', { name: '同意', exact: true }).click();
  await expect(box).toHaveClass(/van-checkbox__icon--checked/);

  await screen.getByText('用户协议', { exact: true }).click();
  await expect(sheet.locator('.agreement__title')).toHaveText('用户协议');
  // The box was ticked by the first dialog, so this answer has to clear it; a dialog that merely
  // closed would leave it checked and fail the next line.
  await sheet.getByRole('button', { name: '不同意' }).click();
  await expect(box).not.toHaveClass(/van-checkbox__icon--checked/);
  await expect(sheet).toBeHidden();
});
