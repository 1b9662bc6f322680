// The user's own side in Chromium against the real server: the settings screen,
// signing out, closing an account, the mine tab's grid and cells.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { ApiResponse } from '@chengsui/contract';
import { currentPath, expect, test, topPage, updateChecked } from '../fixtures.ts';
import { startServer } from '../server.ts';
import { freshPhone, openSignedIn, signInByApi, storedSession } from './helpers/session.ts';

const AVATAR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'files', 'avatar.png');

// A toast leaving while the next one with the same text comes is not the one looked for.
const toast = (page: Page, text: string) =>
  page.locator('.app-toast:not(.van-fade-leave-active)', { hasText: new RegExp(`^${text}$`) });

/**
 * Chooses an option in the one picker that is visible. The pattern is anchored at both ends, so an
 * option that merely contains the text is not tapped.
 */
async function pick(page: Page, option: string): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.locator('.van-picker-column__item', { hasText: new RegExp(`^${option}$`) }).click();
  // The column settles on the tapped option before the confirm takes it.
  await expect(picker.locator('.van-picker-column__item--selected', { hasText: option })).toBeVisible();
  await picker.getByRole('button', { name: '确认' }).click();
}

test('changes avatar, name, sex, birthday and ringtone, keeps them over a reload, then signs out', async ({
  page,
  server,
  request,
}) => {
  const phone = freshPhone();
  // Signs in over the API and puts the record into storage below, so the test starts on the
  // settings screen without passing the sign-in form.
  const record = await signInByApi(request, server, phone);
  // Stored once, so that the changes written into the record survive the reloads below.
  await page.addInitScript((text) => {
    if (!window.localStorage.getItem('userInfo')) window.localStorage.setItem('userInfo', text);
  }, JSON.stringify(record));
  await page.goto('/#/page_mine/set/set');
  const screen = topPage(page);
  await expect(screen.locator('[data-test="phone-row"]')).toContainText(phone);

  // Avatar: the explainer, then the picker, the upload and fixUserInfo.
  await screen.locator('[data-test="avatar-row"]').click();
  const explainer = page.getByRole('dialog', { name: '存储权限使用说明' });
  await expect(explainer).toBeVisible();
  // The wait is set up before the tap that opens the chooser; the event could otherwise fire with
  // nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await explainer.getByRole('button', { name: '继续' }).click();
  await (await chooser).setFiles(AVATAR);
  await expect(toast(page, '更改成功')).toBeVisible();
  // Read only after the toast, when the change has gone through. The same address is compared
  // again after the reload and on the mine tab.
  const avatar = (await storedSession(page)).avatar;
  expect(avatar).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.png$`));

  await screen.locator('[data-test="name-row"]').click();
  const nameDialog = page.getByRole('dialog', { name: '请输入真实姓名' });
  await nameDialog.getByPlaceholder('请填写姓名').fill('林小满');
  await nameDialog.getByRole('button', { name: '保 存' }).click();
  await expect(toast(page, '更改成功')).toBeVisible();
  // The next row is tapped only once saving has closed this dialog.
  await expect(nameDialog).toBeHidden();

  await screen.locator('[data-test="sex-row"]').click();
  await pick(page, '女');
  await expect(toast(page, '更改成功')).toBeVisible();

  await screen.locator('[data-test="birthday-row"]').click();
  // No option is tapped: the picker is confirmed where it opens, and for this new user that is the
  // 1995-01-01 expected below.
  await page.locator('.van-popup:visible .van-picker').getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '更改成功')).toBeVisible();
  await expect(screen.locator('[data-test="birthday-row"]')).toContainText('1995-01-01');

  await screen.locator('[data-test="ring-row"]').click();
  await pick(page, '晚课铜铃');
  await expect(toast(page, '更改成功')).toBeVisible();

  // The reload drops whatever the page held in memory, so a value that was only shown and not kept
  // would be missing from the rows below.
  await page.reload();
  const again = topPage(page);
  await expect(again.locator('[data-test="avatar"]')).toHaveAttribute('src', avatar);
  await expect(again.locator('[data-test="name-row"]')).toContainText('林小满');
  await expect(again.locator('[data-test="sex-row"]')).toContainText('女');
  await expect(again.locator('[data-test="birthday-row"]')).toContainText('1995-01-01');
  await expect(again.locator('[data-test="ring-row"]')).toContainText('晚课铜铃');

  // The mine tab shows the new name and avatar from the session record.
  // A new address (not just a new hash), so that the app starts on the mine tab.
  await page.goto('/?from=set#/pages/mine/mine');
  // The name set on the settings screen stands here in place of the 登录/注册 that a signed-out
  // visitor sees.
  await expect(topPage(page).locator('[data-test="user-block"]')).toContainText('林小满');
  await expect(topPage(page).locator('.mine__avatar')).toHaveAttribute('src', avatar);

  await topPage(page).locator('[data-test="user-block"]').click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/set/set');
  await topPage(page).getByRole('button', { name: '退出登录' }).click();
  await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
  await expect(topPage(page).locator('[data-test="user-block"]')).toContainText('登录/注册');
  // getItem gives null for a missing key, so the record has to be removed, not just emptied.
  expect(await page.evaluate(() => window.localStorage.getItem('userInfo'))).toBeNull();
  // The browser has forgotten the token but the test still holds it. Sending it again shows that
  // signing out also ended the session on the server. The refusal is read from the code in the
  // JSON body, not from the HTTP status.
  const old = await request.get(`${server.url}/api/main/getAppUser`, { headers: { Authorization: `Bearer ${record.token}` } });
  expect(((await old.json()) as ApiResponse).code).toBe(1011008);
});

test('closing the account signs out, and the phone signs up again as a new user', async ({ page, request }) => {
  // A server of its own that sends a second code at once.
  const { server, stop } = await startServer({ SMS_RESEND_MS: '0' });
  // The server belongs to this test alone, so the finally block has to stop it even when an
  // expectation fails.
  try {
    const phone = freshPhone();
    const record = await signInByApi(request, server, phone);
    // Writes the record on every load, with no check as in the test above. That works because the
    // page is loaded just once here; a reload after closing the account would put the closed
    // account's record back.
    await page.addInitScript((text) => window.localStorage.setItem('userInfo', text), JSON.stringify(record));
    await page.goto(`${server.url}/#/page_mine/set/set`);
    await topPage(page).getByRole('button', { name: '注销账号' }).click();
    const dialog = page.locator('.van-dialog');
    // The dialog has to name what is lost before the account is closed.
    await expect(dialog).toContainText('会员权益,积分、金币、余额将清零,是否确认注销?');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
    await expect(topPage(page).locator('[data-test="user-block"]')).toContainText('登录/注册');

    // The same phone needs a second code here, right after the first. A different userId shows a
    // new account and not the old one reopened, and the zeros show that nothing was carried over.
    const fresh = await signInByApi(request, server, phone);
    expect(fresh.userId).not.toBe(record.userId);
    expect(fresh).toMatchObject({ phone, score: 0, gold: 0, vip: 0 });
  } finally {
    // The page goes first, so that it sends nothing to a server that is already stopped.
    await page.close();
    await stop();
  }
});

test('signed out, the grid and the user block lead to sign-in; open entries open their pages', async ({ page }) => {
  await page.goto('/#/pages/mine/mine');
  // A locator looks the element up anew at each use, so this one still works after the trips to
  // the sign-in screen and back.
  const mine = topPage(page);
  const grid = mine.locator('[data-test="grid"]');
  await expect(grid).toContainText('扫一扫');
  await grid.getByRole('button', { name: '我的订单' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_index/login/phone');
  await page.goBack();
  // Waits until the mine tab is on top again; the next tap needs its elements.
  await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
  await mine.locator('[data-test="recommend"]').click();
  await expect.poll(() => currentPath(page)).toBe('page_index/login/phone');
  await page.goBack();
  // This entry needs no session: it opens its page directly where the two before it led to
  // sign-in.
  await mine.getByText('关于我们').click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/help/help');
});

test('the recommendation switch asks, flips and turns the flame', async ({ page, server, request }) => {
  await openSignedIn(page, await signInByApi(request, server, freshPhone()), '#/pages/mine/mine');
  const mine = topPage(page);
  const flame = mine.locator('[data-test="flame"]');
  // A new user starts with the recommendations on, so the first tap below asks about turning them
  // off.
  await expect(flame).toHaveAttribute('data-on', '1');
  await mine.locator('[data-test="recommend"]').click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('确定要关闭好物推荐？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(flame).toHaveAttribute('data-on', '0');
  // The question follows the current state: 关闭 while the flame is at 1, 开启 once it is at 0. The
  // second dialog is checked for its wording and then cancelled.
  await mine.locator('[data-test="recommend"]').click();
  await expect(page.locator('.van-dialog')).toContainText('确定要开启好物推荐？');
  await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
});

test('the customer-service card copies the account name and shows the QR code full size', async ({ page, context }) => {
  // Reading the clipboard back at the end of the copy step needs this permission; without it
  // readText would be refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/#/pages/mine/mine');
  await updateChecked(page);
  await topPage(page).locator('[data-test="face"]').click();
  const card = page.getByRole('dialog', { name: '客服微信' });
  await expect(card).toContainText('客服微信：chengsui_kefu');
  await expect(card).toContainText('点击上图，可识别微信二维码');
  await card.locator('[data-test="copy"]').click();
  // The toast is awaited before the clipboard is read, so the copy has had time to finish.
  await expect(toast(page, '内容已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('chengsui_kefu');
  await card.getByRole('img', { name: '客服二维码' }).click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
});

test('the hotline shows masked and is dialled through a tel: link', async ({ page }) => {
  // Put in place before the app's own scripts run. It replaces the click() method that scripts
  // call on a link, so that the test can see which address the app tries to open.
  await page.addInitScript(() => {
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // Adds to a list instead of keeping the last address, so the comparison at the end would
      // also notice a second click.
      (window as unknown as { dialled: string[] }).dialled = [
        ...((window as unknown as { dialled?: string[] }).dialled ?? []),
        this.href,
      ];
      // A tel: link is recorded but not followed, since it would hand over to a dialler outside
      // the page. Other links go on to the original method.
      if (!this.href.startsWith('tel:')) click.call(this);
    };
  });
  await page.goto('/#/pages/mine/mine');
  const cell = topPage(page).locator('.van-cell', { hasText: '技术热线' });
  // The cell shows just the first three and last four digits, while the link checked below carries
  // the full number.
  await expect(cell).toContainText('177****1122');
  await cell.click();
  expect(await page.evaluate(() => (window as unknown as { dialled?: string[] }).dialled)).toEqual(['tel:17700001122']);
});
