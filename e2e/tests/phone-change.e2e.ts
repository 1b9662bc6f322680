// Moving an account to a new number from the settings screen, in Chromium against the real server:
// the code goes to the new number (read here from the sandbox inbox), and every refusal reaches the user.
import type { Page } from '@playwright/test';
import { expect, test, topPage } from '../fixtures.ts';
import type { ApiResponse } from '@chengsui/contract';
import { freshPhone, openSignedIn, setAccountStatus, signInByApi, smsCode, smsInbox, storedSession } from './helpers/session.ts';

const toast = (page: Page, text: string) =>
  page.locator('.app-toast:not(.van-fade-leave-active)', { hasText: new RegExp(`^${text}$`) });

// The narrowest phone: the dialog's number, code and link fit across it.
test.use({ allowedErrors: [/status of 400/, /status of 409/], viewport: { width: 320, height: 640 } });

test('moves the account to a new number with the code sent to it; refuses no code, a wrong code and a taken number', async ({
  page,
  server,
  request,
}) => {
  // Another account holds this number (made without a code, so that none is in its inbox).
  const taken = freshPhone();
  setAccountStatus(server, taken, 'active');
  const phone = freshPhone();
  const record = await signInByApi(request, server, phone);
  await openSignedIn(page, record, '#/page_mine/set/set');
  const row = topPage(page).locator('[data-test="phone-row"]');
  await expect(row).toContainText(phone);

  await row.click();
  const dialog = page.getByRole('dialog', { name: '变更手机号码' });
  const number = dialog.getByRole('textbox', { name: '手机号' });
  const code = dialog.getByRole('textbox', { name: '验证码' });
  const update = dialog.getByRole('button', { name: '更新手机号' });
  const codeLink = dialog.getByRole('button', { name: '获取验证码' });
  await expect(number).toHaveValue(phone);
  for (const control of [number, code, codeLink, update]) {
    const box = await control.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 320).toBe(true);
  }

  // No code: the screen asks for it and sends nothing.
  const next = freshPhone();
  await number.fill(next);
  await update.click();
  await expect(toast(page, '请输入验证码')).toBeVisible();

  // The code goes to the new number; a wrong one is refused with the server's words, the dialog stays.
  await codeLink.click();
  await expect(dialog.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeVisible();
  const sent = await smsCode(request, server, next);
  expect((await smsInbox(request, server, next))[0]?.text).toContain('更换为本号码');
  await code.fill(String((Number(sent) + 1) % 1_000_000).padStart(6, '0'));
  await update.click();
  await expect(toast(page, '验证码错误，还可尝试4次')).toBeVisible();
  await expect(dialog).toBeVisible();
  await expect(row).toContainText(phone);
  expect((await storedSession(page)).phone).toBe(phone);

  // A number that another account holds is refused once the code shows it is the user's.
  await number.fill(taken);
  await dialog.getByRole('button', { name: /^\d+秒后重新获取$/ }).click();
  await expect(toast(page, '倒计时结束后再发送')).toBeVisible();

  // The right code moves the account.
  await number.fill(next);
  await code.fill(sent);
  await update.click();
  await expect(toast(page, '更改成功')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(row).toContainText(next);
  expect((await storedSession(page)).phone).toBe(next);

  // The server holds the account at the new number.
  const profile = await request.get(`${server.url}/api/main/getAppUser`, {
    headers: { authorization: `Bearer ${record.token}` },
  });
  expect(((await profile.json()) as ApiResponse<{ phone: string }>).data.phone).toBe(next);

  // A taken number with its own code is refused and the row keeps the confirmed number.
  await row.click();
  await expect(number).toHaveValue(next);
  await number.fill(taken);
  await dialog.getByRole('button', { name: '获取验证码' }).click();
  await expect(dialog.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeVisible();
  await code.fill(await smsCode(request, server, taken));
  await update.click();
  await expect(toast(page, '该手机号已被其他账号使用')).toBeVisible();
  await expect(dialog).toBeVisible();
  await expect(row).toContainText(next);
  expect((await storedSession(page)).phone).toBe(next);
});
