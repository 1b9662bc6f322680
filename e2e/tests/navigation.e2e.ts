// From the goods grid to a goods detail and back, in Chromium against the real server.
import { currentPath, expect, test, topPage } from '../fixtures.ts';
import { freshPhone, openSignedIn, signInByApi } from './helpers/session.ts';

// The card's title, price and picture address are read from the grid before the tap and become the
// expected values on the detail. With the goods' own record held back, the first round of checks
// can only be met by what the card handed over. The second round runs after the record is let
// through.
test("a goods card opens its detail with the card's name, price and picture at once, then the goods' own record", async ({
  page,
}) => {
  await page.goto('/');
  const card = topPage(page).locator('[data-test="goods"]').first();
  await expect(card).toContainText('元起');
  const title = ((await card.locator('.home__goods-title').textContent()) ?? '').trim();
  // The suffix is cut because the detail writes the price differently: a card reading "22元起" gives
  // "22", which the header must show as "￥22起".
  const price = ((await card.locator('[data-test="goods-price"]').textContent()) ?? '').replace('元起', '').trim();
  // An <img>, or the drawing's inline copy of the picture, named by its address.
  const picture = await card
    .locator('.home__goods-picture')
    .evaluate((el) => el.getAttribute('src') ?? el.getAttribute('data-src') ?? '');

  // The goods' own record is held back until the card's figures have been seen.
  let release = () => {};
  // A promise runs its executor at once, so `release` is already the real resolver when the route
  // below is set up. The empty function only gives the variable a value to start with.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to stand before the tap, or the request could slip through unheld. Once
  // `release` has been called, a later matching request passes without waiting, because the
  // promise stays resolved.
  await page.route('**/api/tenant/rorudezGood/goodDetail?*', async (route) => {
    await held;
    await route.continue();
  });
  await card.click();
  const detail = topPage(page);
  await expect(detail.locator('.goods__name')).toHaveText(title);
  await expect(detail.locator('[data-test="header-price"]')).toHaveText(`￥${price}起`);
  await expect(detail.locator('.goods__picture')).toHaveAttribute('src', picture);
  // This check passes as soon as the text is absent, so it comes after the name, price and picture
  // have shown the detail is drawn. The sold count arrives with the held record.
  await expect(detail).not.toContainText('已售');

  release();
  await expect(detail.locator('.goods__sold')).toHaveText(/^已售 \d+$/);
  await expect(detail.locator('[data-test="option-line"]')).toContainText(/共\d+种分类可选/);
  // Name and price are compared again because the record has now arrived: it may add to the page,
  // but must not change what the card promised.
  await expect(detail.locator('.goods__name')).toHaveText(title);
  await expect(detail.locator('[data-test="header-price"]')).toHaveText(`￥${price}起`);
});

test('back from a goods detail shows the grid scrolled where it was, the grid covered meanwhile', async ({ page }) => {
  await page.goto('/');
  const home = topPage(page);
  // The full first batch has to be there before scrolling, since a shorter grid could not reach
  // the offset set next.
  await expect(home.locator('[data-test="goods"]')).toHaveCount(20);
  await home.evaluate((frame) => {
    frame.scrollTop = 700;
  });
  // The browser clamps `scrollTop` to the scrollable range, so the offset is read back instead of
  // assumed to be 700. This value is what the end of the test compares with.
  const scrolled = await home.evaluate((frame) => frame.scrollTop);
  expect(scrolled).toBeGreaterThan(600);
  // A card wholly on the screen, so that tapping it scrolls nothing.
  const index = await home.evaluate((frame) =>
    Array.from(frame.querySelectorAll('[data-test="goods"]')).findIndex((el) => {
      // The box is measured from the top of the window: a card starting at 61 qualifies, one at 60
      // does not, and the bottom 80 pixels are left free too. `findIndex` gives -1 when no card
      // fits, which the check on `index` turns into a failure.
      const box = el.getBoundingClientRect();
      return box.top > 60 && box.bottom < window.innerHeight - 80;
    }),
  );
  expect(index).toBeGreaterThanOrEqual(0);
  const card = home.locator('[data-test="goods"]').nth(index);
  const title = ((await card.locator('.home__goods-title').textContent()) ?? '').trim();
  await card.click();

  await expect(topPage(page).locator('.goods__name')).toHaveText(title);
  // The grid's page stays in the document under the detail, so it is found by its own `data-page`
  // and not through `topPage`.
  const covered = page.locator('.page', { has: page.locator('[data-page="pages/index/index"]') });
  await expect(covered).toHaveAttribute('aria-hidden', 'true');
  // Nothing of the grid under the detail can be reached by a tap.
  await expect(page.getByRole('button', { name: title })).toHaveCount(0);

  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => currentPath(page)).toBe('pages/index/index');
  await expect(topPage(page).locator('[data-test="goods"]').nth(index)).toBeVisible();
  // Compared once, without retries, so the wait for the card comes first. The offset must match
  // exactly.
  expect(await topPage(page).evaluate((frame) => frame.scrollTop)).toBe(scrolled);
  // The detail left by going back is removed from the document, not merely hidden.
  await expect(page.locator('[data-page="page_index/goodsDetail/goodsDetail"]')).toHaveCount(0);
});

test('nothing of a covered page, not even its open sheet, shows over the page on top', async ({ page }) => {
  await page.goto('/#/page_index/goodsDetail/goodsDetail?goodsId=1');
  const detail = topPage(page);
  await expect(detail.locator('.goods__sold')).toBeVisible();
  await detail.getByRole('button', { name: '立即购买' }).click();
  const sheet = detail.locator('[data-test="variant-sheet"]');
  await expect(sheet).toBeVisible();
  // Signed out: the sheet's buy button pushes the sign-in page over the detail, the sheet left open.
  await sheet.getByRole('button', { name: '立即充值' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_index/login/phone');
  await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible();
  // The loading cover must be gone before either picture is taken, or it would make the two
  // differ.
  await expect(page.locator('.app-loading')).toBeHidden();
  // The lower part of the sign-in page, where the sheet lies under it.
  const clip = { x: 0, y: 450, width: 390, height: 394 };
  // The clip reaches from 450 down to 844. Disabling animations puts them in a settled state, so
  // that two pictures taken at different moments can be compared.
  const over = await page.screenshot({ clip, animations: 'disabled' });

  // The reload discards the open sheet with the rest of the document, so the second picture serves
  // as the reference for a sign-in page with no sheet beneath.
  await page.reload();
  await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible();
  await expect(page.locator('.app-loading')).toBeHidden();
  // The image files are compared byte by byte, so a sheet showing through even faintly fails the
  // test.
  expect(over.equals(await page.screenshot({ clip, animations: 'disabled' }))).toBe(true);
});

test('a signed-in reader opens a recommended goods from a detail, chooses a variant there, and backs out sheet first', async ({
  page,
  server,
  request,
}) => {
  await openSignedIn(page, await signInByApi(request, server, freshPhone()), '#/page_index/goodsDetail/goodsDetail?goodsId=1');
  const first = topPage(page);
  await expect(first.locator('.goods__sold')).toBeVisible();
  const firstName = ((await first.locator('.goods__name').textContent()) ?? '').trim();
  const tiles = first.locator('[data-test="recommended"]');
  await expect(tiles.first()).toBeVisible();
  const tile = tiles.first();
  const title = ((await tile.locator('.goods__tile-title').textContent()) ?? '').trim();
  const price = ((await tile.locator('.goods__tile-price').textContent()) ?? '').trim();
  expect(title).not.toBe('');

  await tile.click();
  // Both details share this path, so it cannot tell which one is on top; the name check that
  // follows does.
  await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/goodsDetail');
  const second = topPage(page);
  // The tile's name and price show at once, the goods' own record after them.
  await expect(second.locator('.goods__name')).toHaveText(title);
  // The tile's price is used whole, with whatever currency sign it carries, unlike the grid's
  // price, which needs its suffix cut and "￥" put in front.
  await expect(second.locator('[data-test="header-price"]')).toHaveText(`${price}起`);
  await expect(second.locator('.goods__sold')).toBeVisible();

  await second.getByRole('button', { name: '立即购买' }).click();
  const sheet = second.locator('[data-test="variant-sheet"]');
  await expect(sheet).toBeVisible();
  const variants = sheet.locator('[data-test="variant"]');
  // The sheet opens with the first variant already chosen, so tapping the last one shows the
  // choice moving.
  await expect(variants.first()).toHaveAttribute('aria-pressed', 'true');
  const last = variants.last();
  await last.click();
  await expect(last).toHaveAttribute('aria-pressed', 'true');
  const variantPrice = ((await last.locator('.sheet__variant-price').textContent()) ?? '').trim();
  // The choice has to reach two places: the price at the head of the sheet and the option line of
  // the detail behind it.
  await expect(sheet.locator('[data-test="sheet-price"]')).toHaveText(variantPrice);
  await expect(second.locator('[data-test="option-line"]')).toContainText(
    ((await last.locator('.sheet__variant-name').textContent()) ?? '').trim(),
  );

  // Back closes the sheet, then the second detail, showing the first as it was.
  await page.goBack();
  // The open sheet takes up a step of the history, so the first back only closes it and the path
  // stays that of the detail. The second back leaves the detail.
  await expect(sheet).toBeHidden();
  expect(await currentPath(page)).toBe('page_index/goodsDetail/goodsDetail');
  await expect(second.locator('.goods__name')).toHaveText(title);
  await page.goBack();
  await expect(topPage(page).locator('.goods__name')).toHaveText(firstName);
  await expect(topPage(page).locator('[data-test="recommended"]').first()).toBeVisible();
});
