// The fingerprint check on Chromium's virtual platform authenticator, driven
// through the DevTools protocol: success, a finger that doesn't match, a
// cancelled reading, and a browser without any authenticator.
import type { CDPSession, Page } from '@playwright/test';
import { expect, test, topPage, updateChecked, type TestServer } from '../fixtures.ts';
import { openFromMine, tapGridEntry } from './helpers/media.ts';

/**
 * The session is kept next to the id because later commands must name this authenticator on the
 * session that added it.
 */
interface Authenticator {
  cdp: CDPSession;
  id: string;
  verifies(ok: boolean): Promise<void>;
}

async function platformAuthenticator(page: Page): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // The internal transport makes this a platform authenticator rather than a plugged-in key.
  // Presence is simulated, so no touch is awaited, and the user starts out verified: readings
  // succeed until verifies(false) is called.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    id: authenticatorId,
    // Changes the existing authenticator in place, so a test can switch the outcome while a
    // reading is under way. The empty then() drops the protocol's reply to fit Promise<void>.
    verifies: (ok) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: ok }).then(() => undefined),
  };
}

// Authenticators serve domain names only, so these pages are opened on "localhost".
async function openFinger(page: Page, server: TestServer, platform: 'web' | 'android'): Promise<void> {
  await page.goto(`http://localhost:${server.port}/?platform=${platform}#/pages/mine/mine`);
  // Only the android variant is expected to ask for consent; the click waits for that button and
  // would time out on the web variant.
  if (platform === 'android') await page.getByRole('button', { name: '同意并接受' }).click();
  await updateChecked(page);
  await tapGridEntry(page, 'page_mine/finger/finger');
}

const alertDialog = (page: Page, text: string) => page.locator('.van-dialog', { hasText: text });

test('a verified reading succeeds, and nothing is kept on the authenticator', async ({ page, server }) => {
  const auth = await platformAuthenticator(page);
  await openFinger(page, server, 'web');
  const view = topPage(page);
  await expect(view.locator('[data-test="finger-result"]')).toHaveText('此设备支持指纹识别');
  await view.getByRole('button', { name: '按下开始识别指纹' }).click();
  await expect(alertDialog(page, '指纹识别成功')).toBeVisible();
  // Read after the success dialog, when the reading is over. The filter looks at resident
  // credentials, the kind stored on the authenticator itself.
  const { credentials } = await auth.cdp.send('WebAuthn.getCredentials', { authenticatorId: auth.id });
  expect(credentials.filter((c) => c.isResidentCredential)).toEqual([]);
});

test('android: a finger that does not match leaves the waiting dialog open for another try', async ({ page, server }) => {
  const auth = await platformAuthenticator(page);
  // Set before the page opens, so that the very first reading is already refused.
  await auth.verifies(false);
  await openFinger(page, server, 'android');
  const view = topPage(page);
  await expect(view.locator('[data-test="finger-result"]')).toHaveText('此设备支持指纹识别');
  await view.getByRole('button', { name: '按下开始识别指纹' }).click();
  await expect(page.locator('.van-toast', { hasText: '指纹匹配失败，请重新输入' })).toBeVisible();
  await expect(page.locator('.van-dialog', { hasText: '指纹识别中...' })).toBeVisible();
  // Nothing is clicked after this switch. The success that follows has to come from the reading
  // still waiting behind the open dialog.
  await auth.verifies(true);
  await expect(alertDialog(page, '指纹识别成功')).toBeVisible();
  await expect(page.locator('.van-dialog', { hasText: '指纹识别中...' })).toBeHidden();
});

test('android: five refused fingers end the reading; closing the waiting dialog cancels it', async ({ page, server }) => {
  const auth = await platformAuthenticator(page);
  await auth.verifies(false);
  await openFinger(page, server, 'android');
  const view = topPage(page);
  const start = view.getByRole('button', { name: '按下开始识别指纹' });
  await expect(start).toBeEnabled();
  await start.click();
  const tooMany = alertDialog(page, '指纹识别失败次数超出限制，请使用其它方式进行认证');
  // The test starts the reading once and the refusals follow without further taps, so the longer
  // timeout leaves room for all of them to pass.
  await expect(tooMany).toBeVisible({ timeout: 20_000 });
  await tooMany.getByRole('button', { name: '确定' }).click();

  // The finger is still refused here, so this second reading cannot succeed before the cancel
  // button is pressed.
  await start.click();
  const waiting = page.locator('.van-dialog', { hasText: '指纹识别中...' });
  await expect(waiting).toBeVisible();
  await waiting.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('.van-toast', { hasText: '已取消识别' })).toBeVisible();
  await expect(waiting).toBeHidden();
});

test('without a platform authenticator the check says so and the button stays off', async ({ page, server }) => {
  // No authenticator is added first, unlike in the tests above; that absence is what the expected
  // text and the disabled button depend on.
  await openFinger(page, server, 'web');
  const view = topPage(page);
  await expect(view.locator('[data-test="finger-result"]')).toHaveText('此设备未设置密码锁屏，无法使用指纹识别');
  await expect(view.getByRole('button', { name: '按下开始识别指纹' })).toBeDisabled();
});

test('a page on a bare IP address cannot use authenticators at all', async ({ page }) => {
  // An authenticator is present all the same, so the result can be told apart from the previous
  // test's: here the page's address is the cause, not a missing device.
  await platformAuthenticator(page);
  await openFromMine(page, 'page_mine/finger/finger');
  await expect(topPage(page).locator('[data-test="finger-result"]')).toHaveText('此设备不支持指纹识别');
});
