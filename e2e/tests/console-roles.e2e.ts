/*
 * Drives the console in a browser as operators of different roles, against one server that these
 * tests share. Operators are made through `addOperator` or the console's own form, under names
 * from `freshName`, so no test meets another's account. The viewer test goes from an admin's
 * session to the new viewer's in the same page. The two-factor test reads the secret off the page
 * and computes the codes itself with `codeAt`, so no phone is needed.
 */
import { Secret, TOTP } from 'otpauth';
import { expect, serverOfItsOwn, test as shared } from '../fixtures.ts';
import type { TestServer } from '../server.ts';
import { addOperator, OPERATOR_PASSWORD, openSection, signInConsole } from './helpers/console.ts';

// These tests add operators and sign them in many times: a server of their own.
const test = shared.extend<object, { server: TestServer }>({ server: serverOfItsOwn() });

test.use({ viewport: { width: 1440, height: 900 }, hasTouch: false, deviceScaleFactor: 1 });

/**
 * The count is shared by all kinds: with process id 41234, `freshName('boss')` gives boss234x1 and
 * a following `freshName('look')` gives look234x2. The process id keeps names apart when a new
 * worker process starts the count again from 0.
 */
let operators = 0;
const freshName = (kind: string): string => `${kind}${process.pid % 1000}x${(operators += 1)}`;

/** The code an authenticator app shows for `secret` at `time`. */
const codeAt = (secret: string, time: number): string =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: time });

test('an admin adds a viewer in 操作员; the viewer sees no such section and its save is refused with the server’s message', async ({
  page,
  server,
}) => {
  const admin = freshName('boss');
  await addOperator(server, admin);
  await signInConsole(page, admin);
  await openSection(page, '操作员');
  const viewer = freshName('look');
  await page.getByRole('button', { name: '添加操作员' }).click();
  const form = page.locator('.n-modal');
  await form.locator('input[name="new-name"]').fill(viewer);
  await form.locator('input[name="new-password"]').fill('viewer password 1');
  // The select draws its options outside the modal, so the option is looked up on the page and not
  // in `form`.
  await form.locator('.n-select').click();
  await page.locator('.n-base-select-option', { hasText: '只读' }).click();
  // Role names match by substring, so on the whole page '添加' would also match the '添加操作员' button;
  // looking inside the modal avoids that.
  await form.getByRole('button', { name: '添加' }).click();
  await expect(form).toBeHidden();
  await expect(page.locator('tbody tr', { hasText: viewer })).toContainText('未开启');

  await page.getByRole('button', { name: '退出登录' }).click();
  await signInConsole(page, viewer, 'viewer password 1');
  // `toHaveCount(0)` passes at once on a page that has not drawn its menu yet. Waiting for the
  // role text first makes the absence of the section mean something.
  await expect(page.locator('[data-test="role"]')).toHaveText('只读');
  await expect(page.locator('.n-menu-item-content', { hasText: '操作员' })).toHaveCount(0);
  await openSection(page, '公告文字');
  // The viewer still gets the edit form, so the refusal under test comes at the save, from the
  // server.
  await page.locator('tbody tr').first().getByRole('button', { name: '编辑' }).click();
  const edit = page.locator('.n-modal');
  await edit.locator('[data-field="text"] input').fill('只读账号试图修改');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('只读账号不能修改数据').first()).toBeVisible();
  // The list keeps its text.
  await edit.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('tbody')).not.toContainText('只读账号试图修改');
});

test('an operator turns on two-factor sign-in, then signs in with a code made from the secret', async ({ page, server }) => {
  const name = freshName('otp');
  await addOperator(server, name, OPERATOR_PASSWORD, 'operator');
  await signInConsole(page, name);
  await page.getByRole('button', { name: '开启两步验证' }).click();
  const modal = page.locator('.n-modal');
  await expect(modal.getByRole('img', { name: '两步验证二维码' })).toBeVisible();
  const secret = (await modal.locator('[data-test="totp-secret"]').textContent())!.trim();
  // A refused code leaves the modal open with the same secret, which is why the secret read above
  // still serves for the next attempt.
  await modal.locator('input[name="totp-code"]').fill('000000');
  await modal.getByRole('button', { name: '确认开启' }).click();
  await expect(modal.getByRole('alert')).toHaveText('验证码不正确，请核对手机上的时间后重试');
  // A code belongs to a 30-second step: 95_000 ms falls in step 3 (90 to 119 s), and 30_000 ms
  // later, 125_000, in step 4. The sign-in below relies on this to get a code other than the one
  // used here.
  await modal.locator('input[name="totp-code"]').fill(codeAt(secret, Date.now()));
  await modal.getByRole('button', { name: '确认开启' }).click();
  await expect(modal.locator('[data-test="recovery-codes"] li')).toHaveCount(8);
  await modal.getByRole('button', { name: '我已保存恢复码，继续' }).click();
  await expect(page.getByRole('button', { name: '开启两步验证' })).toHaveCount(0);

  await page.getByRole('button', { name: '退出登录' }).click();
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  // Without `exact`, the text would also match longer ones that contain it, such as '开启两步验证'.
  await expect(page.getByText('两步验证', { exact: true })).toBeVisible();
  // The code confirmed at setup was taken; the next one (accepted half a minute early) signs in.
  await page.locator('input[name="code"]').fill(codeAt(secret, Date.now() + 30_000));
  await page.getByRole('button', { name: '验证' }).click();
  await expect(page.locator('[data-test="operator"]')).toHaveText(name);
  // The session holds across a reload.
  await page.reload();
  await expect(page.locator('[data-test="operator"]')).toHaveText(name);
});
