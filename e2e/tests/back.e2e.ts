// The back (the browser's button, Android's back gesture) closes what is on top
// first: every dialog, sheet, picker and the picture viewer before its page;
// from a tab it never leaves the app while something is open over it; and a
// forced update can't be got rid of with it. In Chromium against the real server.
import type { Locator, Page } from '@playwright/test';
import { currentPath, expect, test, topPage, updateChecked } from '../fixtures.ts';
import { freshPhone, openSignedIn, signInByApi, smsCode } from './helpers/session.ts';

/** The browser's back, as the back gesture sends it; resolves once the history has moved. */
async function back(page: Page): Promise<void> {
  // The listener is in place before history.back() is called, because the move is asynchronous and
  // is reported by popstate. A step that leaves the app's document altogether would not resolve
  // this promise, so the home tab test uses page.goBack() for that.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => resolve(), { once: true });
        window.history.back();
      }),
  );
}

/** Back closes `overlay`; the page under it stays, with the app in the window. */
async function backCloses(page: Page, overlay: Locator, path: string): Promise<void> {
  // Checked first: if the overlay had never opened, the hidden check below would pass, and the
  // back would be spent on the page instead.
  await expect(overlay).toBeVisible();
  await back(page);
  await expect(overlay).toBeHidden();
  // Read once and not polled, since the path must not have moved at all; the comparison is exact,
  // without a leading "#/".
  expect(await currentPath(page)).toBe(path);
  await expect(topPage(page)).toBeVisible();
}

test('on the home tab, back closes the 公告 dialog and leaves the app only after that', async ({ page }) => {
  await page.goto('/');
  await topPage(page).locator('[data-test="notice"]').first().click();
  await backCloses(page, page.locator('.van-dialog'), 'pages/index/index');
  // Nothing is open any more: the next back leaves the app.
  await page.goBack();
  // A new browser page starts at about:blank and the goto added one entry after it. Arriving there
  // with a single back also shows that the closed dialog left no extra entry behind.
  await expect(page).toHaveURL('about:blank');
});

test('on the mine tab, back closes the picture viewer, then the service card, then the recommendation dialog', async ({
  page,
  server,
  request,
}) => {
  await openSignedIn(page, await signInByApi(request, server, freshPhone()), '#/pages/mine/mine');
  // A locator is looked up anew at each use, so this one still serves after the viewer, the card
  // and the dialog have come and gone.
  const mine = topPage(page);
  await mine.locator('[data-test="face"]').click();
  const card = page.getByRole('dialog', { name: '客服微信' });
  await expect(card).toBeVisible();
  await card.getByRole('img', { name: '客服二维码' }).click();
  // Two overlays are stacked here: the card, and the viewer opened from the picture in it. The
  // first back may take only the viewer, which is why the card is checked again before the second.
  await backCloses(page, page.locator('.van-image-preview'), 'pages/mine/mine');
  await expect(card).toBeVisible();
  await backCloses(page, card, 'pages/mine/mine');

  await mine.locator('[data-test="recommend"]').click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('确定要关闭好物推荐？');
  await backCloses(page, dialog, 'pages/mine/mine');
  // Dismissed as with "取消": the switch stays as it was, and asks the same again.
  await expect(mine.locator('[data-test="flame"]')).toHaveAttribute('data-on', '1');
  await mine.locator('[data-test="recommend"]').click();
  await expect(dialog).toContainText('确定要关闭好物推荐？');
  // This time the dialog is closed with its own button, after back has shown that it can be asked
  // for again.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
});

test('on a pushed page, back closes the variant sheet before the page, and the page next', async ({ page }) => {
  await page.goto('/');
  await topPage(page).locator('[data-test="goods"]').first().click();
  // The tap changes the page asynchronously; waiting for the path keeps the next topPage lookup
  // from still meaning the home page.
  await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/goodsDetail');
  await topPage(page).getByRole('button', { name: '立即购买' }).click();
  await backCloses(page, page.locator('[data-test="variant-sheet"]'), 'page_index/goodsDetail/goodsDetail');
  // Nothing is open now, so this back belongs to the page. back() resolves at popstate and the app
  // may switch pages after that, hence the polled path.
  await back(page);
  await expect.poll(() => currentPath(page)).toBe('pages/index/index');
  await expect(topPage(page).locator('[data-test="goods"]').first()).toBeVisible();
});

test('a sheet left open under the page it led to is there again on back, and the next back closes it', async ({
  page,
  server,
  request,
}) => {
  await openSignedIn(page, await signInByApi(request, server, freshPhone()), '#/page_index/goodsDetail/goodsDetail?goodsId=1');
  // Waits for some of the page's content before the buy button is tapped, as the page was opened
  // directly by its address.
  await expect(topPage(page).locator('.goods__sold')).toBeVisible();
  await topPage(page).getByRole('button', { name: '立即购买' }).click();
  const sheet = page.locator('[data-test="variant-sheet"]');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: '立即充值' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/detail');
  // Plain back() and not backCloses: this step has to take the detail page away and leave the
  // sheet below it open.
  await back(page);
  await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/goodsDetail');
  // backCloses starts by expecting the sheet to be visible, and that is the check that it came
  // back with its page.
  await backCloses(page, sheet, 'page_index/goodsDetail/goodsDetail');
});

/**
 * The columns are the words for the test's title, the page's path, the exact text to tap and the
 * overlay's selector. The path is used twice: behind "#/" as the address to open, and bare as the
 * path that must remain after back.
 */
const sheets: Array<[string, string, string, string]> = [
  ['the agreement sheet', 'page_index/login/phone', '用户协议', '[data-test="agreement-dialog"]'],
  ['the action sheet', 'page_index/numbers/numbers', '等级', '.van-action-sheet'],
  ['the share sheet', 'page_mine/qrcode/qrcode', '分享好友', '.share-sheet'],
];

// One test for each row, so a failure names its sheet and the other rows still run.
for (const [what, path, opener, overlay] of sheets) {
  test(`back closes ${what} before its page`, async ({ page, server, request }) => {
    await openSignedIn(page, await signInByApi(request, server, freshPhone()), `#/${path}`);
    await topPage(page).getByText(opener, { exact: true }).click();
    await backCloses(page, page.locator(overlay), path);
  });
}

test('on the settings page, back closes a picker and then a confirmation, each before the page', async ({
  page,
  server,
  request,
}) => {
  await openSignedIn(page, await signInByApi(request, server, freshPhone()), '#/pages/mine/mine');
  // The settings page is reached by a tap from the mine tab, not by its address, so that the tab
  // lies under it in the history for the last back.
  await topPage(page).locator('[data-test="user-block"]').click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/set/set');
  await topPage(page).locator('[data-test="sex-row"]').click();
  await backCloses(page, page.locator('.van-picker'), 'page_mine/set/set');
  // The account-closing confirmation: back is its "取消", and the account stays.
  await topPage(page).getByText('注销账号').click();
  const confirm = page.locator('.van-dialog');
  await expect(confirm).toContainText('是否确认注销?');
  await backCloses(page, confirm, 'page_mine/set/set');
  // The browser's storage is checked as well as the screen: closing the confirmation must leave
  // the stored userInfo where it was.
  expect(await page.evaluate(() => window.localStorage.getItem('userInfo'))).not.toBeNull();
  await back(page);
  await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
});

for (const force of [1, 0]) {
  test(`the update dialog (force ${force}) stays through every back${force ? '' : ', and goes with its close icon'}`, async ({
    page,
  }) => {
    // The .invalid domain is reserved and never resolves, so nothing can be downloaded from this
    // offer. Its version 9.9.0 is shown in the dialog as V9.9.0.
    const offered = { version: '9.9.0', now_url: 'https://example.invalid/app.wgt', silent: 0, note: '<p>修复若干问题</p>' };
    // The route has to be set before the page is opened, because the check is asked for while the
    // app starts. The trailing star lets the address carry a query.
    await page.route('**/api/main/getLastVersionInfo*', (route) =>
      route.fulfill({
        json: { code: 200, message: '', msg: '', success: true, data: { ...offered, force, net_check: 0, sha256: '', size: 0 } },
      }),
    );
    await page.goto('/#/pages/mine/mine');
    const dialog = page.getByRole('dialog', { name: 'APP更新' });
    await expect(dialog).toContainText('发现新版本V9.9.0');
    await expect.poll(() => currentPath(page)).toBe('pages/app-update');
    // The dialog is a page of its own in the history. Three rounds show that staying does not work
    // just once; the path is polled because popstate can come before the app has put the page
    // back.
    for (let i = 0; i < 3; i += 1) {
      await back(page);
      await expect.poll(() => currentPath(page)).toBe('pages/app-update');
    }
    await expect(dialog).toBeVisible();
    const close = page.getByRole('button', { name: '关闭' });
    if (force) {
      await expect(close).toHaveCount(0);
      await expect(dialog.getByRole('button', { name: '立即升级' })).toBeVisible();
      return;
    }
    // One tap must lead to the mine tab, whatever the three backs before it did to the history.
    await close.click();
    await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
    await expect(dialog).toBeHidden();
  });
}

test('the automatic update check says so on the first show of the mine tab only, not after a sign-in', async ({
  page,
  server,
  request,
}) => {
  await page.goto('/#/pages/mine/mine');
  await updateChecked(page);
  // The first check's toast has to be gone before recording starts, or its text would get into the
  // list and fail the last expectation.
  await expect(page.locator('.app-toast')).toBeHidden();
  // Every text the toast shows from now on.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as { toastsSeen?: string[] }).toastsSeen = seen;
    // An observer catches a toast that comes and goes during the sign-in, which a single look at
    // the end would miss. Attributes are watched too, since a toast can be shown by a change of
    // class or style alone.
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.app-toast'))) {
        const text = el.textContent ?? '';
        // Hidden toasts are skipped, and a text equal to the last one recorded is not added again:
        // A, A, B, A is kept as A, B, A.
        if (el.checkVisibility() && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });

  await topPage(page).locator('[data-test="user-block"]').click();
  await expect.poll(() => currentPath(page)).toBe('page_index/login/phone');
  const screen = topPage(page);
  const phone = freshPhone();
  await screen.getByPlaceholder('请填写手机号').fill(phone);
  await screen.getByText('获取验证码').click();
  await screen.getByPlaceholder('请填写验证码').fill(await smsCode(request, server, phone));
  await screen.getByText('已阅读并同意').click();
  // Signing in relaunches on the mine tab, which checks again: silently.
  const checked = page.waitForResponse('**/api/main/getLastVersionInfo*');
  // The wait for the reply is set up before this click, as the request could otherwise be answered
  // before anyone listens.
  await screen.getByRole('button', { name: '登录' }).click();
  await checked;
  await expect(topPage(page)).toContainText('尊敬的会员,欢迎您！');
  // The reply has been read and acted on once the next frames have been drawn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Other toasts may have been shown while signing in; only this text is refused.
  expect(await page.evaluate(() => (window as { toastsSeen?: string[] }).toastsSeen)).not.toContain('已经是最新版本了');
});
