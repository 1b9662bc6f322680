// Coupon records and my QR code in Chromium against the real server.
import { test, expect, topPage } from '../fixtures.ts';
import { freshPhone, openSignedIn, signInByApi } from './helpers/session.ts';

const DEMO_PHONE = '13800000000';

test('the demo user sees the seeded coupons and copies a code with a long press', async ({ page, server, request, context }) => {
  // The test ends by reading the clipboard back with navigator.clipboard.readText(), so the
  // context needs the read permission before the page asks for it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const record = await signInByApi(request, server, DEMO_PHONE);
  await openSignedIn(page, record, '#/page_mine/records/records');
  const coupons = topPage(page).locator('[data-test="coupon"]');
  await expect(coupons).toHaveCount(3);
  await expect(coupons.filter({ hasText: '使用期限:永久有效' })).toHaveCount(1);
  // Both filters must match the same coupon, so one with an expiry date but no redemption time is
  // not counted. The seeded three split into one without an end date and two with both dates.
  await expect(
    coupons.filter({ hasText: /到期时间:\d{4}-\d\d-\d\d/ }).filter({ hasText: /兑换时间:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/ }),
  ).toHaveCount(2);

  const code = coupons.first().locator('[data-test="code"]');
  // A null text becomes '' and then fails the pattern below instead of throwing. Trimming matters
  // because the clipboard is later compared with this value exactly.
  const text = (await code.textContent())?.trim() ?? '';
  expect(text).toMatch(/^[2-9A-Z]{16}$/);
  // The delay keeps the mouse button down for 800 ms between press and release, which makes this
  // click a long press.
  await code.click({ delay: 800 });
  await expect(page.locator('.app-toast', { hasText: '券码复制成功!' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
});

test('a new user has no coupons yet', async ({ page, server, request }) => {
  const record = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, record, '#/page_mine/records/records');
  await expect(topPage(page)).toContainText('暂时没有查询到优惠劵记录!');
});

test('my QR code counts the time, saves the picture and shares; the share sheet closes by itself', async ({
  page,
  server,
  request,
}) => {
  const record = await signInByApi(request, server, freshPhone());
  // The clock has to be in place before the page loads, so that the page's dates and timers come
  // from it and the jumps below can move them.
  await page.clock.install();
  await openSignedIn(page, record, '#/page_mine/qrcode/qrcode');
  const qr = topPage(page);
  await expect(qr.locator('[data-test="name"]')).toHaveText(record.name);
  const clock = qr.locator('[data-test="clock"]');
  await expect(clock).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  const first = await clock.textContent();
  await page.clock.fastForward(1000);
  await expect(clock).not.toHaveText(first ?? '');

  // The code is drawn: dark modules on a white ground.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const canvas = document.getElementById('qrcode') as HTMLCanvasElement;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let dark = 0;
        // Each pixel takes four bytes (RGBA), so steps of 4 read just the red one: the third
        // pixel's is at index 8. A value under 64 counts as dark.
        for (let i = 0; i < data.length; i += 4) if (data[i]! < 64) dark += 1;
        return dark > 1000;
      }),
    )
    .toBe(true);

  // The wait is started before the click and awaited after it; a download that begins at once
  // would otherwise be missed.
  const download = page.waitForEvent('download');
  await qr.getByRole('button', { name: '保存二维码' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.png$/);

  await qr.getByRole('button', { name: '分享好友' }).click();
  const sheet = page.locator('.share-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('惊喜不断，优惠多多');
  // Its 5000 ms pass on the page's clock, not on a loaded machine's.
  await page.clock.fastForward(5000);
  await expect(sheet).toBeHidden();

  await qr.getByRole('button', { name: '分享好友' }).click();
  await sheet.getByRole('button', { name: '复制链接' }).click();
  await expect(page.locator('.app-toast', { hasText: '链接已复制' })).toBeVisible();
  await expect(sheet).toBeHidden();
});
