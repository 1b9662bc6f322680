// The home drawn by the server into the page: prices before any script runs,
// the app taking over without asking again, a tap before the app is ready,
// and a console change seen on the next load.
import type { Locator, Page, Request } from '@playwright/test';
import { IOS_REFUSAL_TEXT, type ApiResponse, type GoodsListItem, type GoodsVariant, type PageData } from '@chengsui/contract';
import { currentPath, expect, serverOfItsOwn, test as shared, topPage } from '../fixtures.ts';
import type { TestServer } from '../server.ts';
import { addOperator, OPERATOR_PASSWORD } from './helpers/console.ts';

// A price is changed here: these tests get a server of their own.
const test = shared.extend<object, { server: TestServer }>({ server: serverOfItsOwn() });

const FIRST_PAGE = '/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=20';
const HOME_REQUESTS = ['/api/main/bannerList', '/api/tenant/app/noticeList', FIRST_PAGE];

/**
 * Holds the app's entry script back until the returned function is called.
 * The page's load event waits for it (the page fetches it after its first
 * paint): go to the page without waiting for that.
 */
async function holdAppCode(page: Page): Promise<() => void> {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/static/index-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}

const drawing = (page: Page) => page.locator('#first-screen');
/** The depth of the page stack, as the app's own history entries hold it. */
const historyDepth = (page: Page) => page.evaluate(() => (window.history.state as { depth?: number } | null)?.depth);
const drawnPrices = (page: Page) => drawing(page).locator('[data-test="goods-price"]');

async function firstPage(server: TestServer): Promise<GoodsListItem[]> {
  const reply = (await (await fetch(server.url + FIRST_PAGE)).json()) as ApiResponse<PageData<GoodsListItem>>;
  return reply.data.rows;
}

/** The goods pages, banners and notices the page asks for, by path and query. */
function homeRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (HOME_REQUESTS.some((home) => home.split('?')[0] === url.pathname)) sent.push(url.pathname + url.search);
  });
  return sent;
}

/** Parts of the home whose place on the screen the drawing must match. */
const PARTS = [
  '.home__cards',
  '.home__notice',
  '.home__promo',
  '.home__goods-picture',
  '.home__goods-title',
  '[data-test="goods-price"]',
];

async function boxes(page: Page, selector: string): Promise<number[][]> {
  return page
    .locator(selector)
    .evaluateAll((els) => els.slice(0, 4).map((el) => Object.values(el.getBoundingClientRect().toJSON() as object) as number[]));
}

test('the prices are in the page before any script runs', async ({ browser, server }) => {
  const context = await browser.newContext({
    baseURL: server.url,
    javaScriptEnabled: false,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  const rows = await firstPage(server);
  await expect(drawnPrices(page)).toHaveText(rows.map((row) => `${row.price}元起`));
  await expect(drawnPrices(page).first()).toBeInViewport();
  await expect(drawing(page).locator('.home__goods-title').first()).toHaveText(rows[0]?.title ?? '');
  await context.close();
});

test("the app takes over from the drawing without sending the home's requests, and nothing moves", async ({ page, server }) => {
  const sent = homeRequests(page);
  // The app's code waits until the drawing's place on the screen has been read.
  const release = await holdAppCode(page);
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await expect(drawnPrices(page).first()).toBeVisible();
  // Scrolled a little while the app was on its way.
  await drawing(page)
    .locator('.first-screen__page')
    .evaluate((el) => el.scrollTo(0, 120));
  const drawn = await Promise.all(PARTS.map((part) => boxes(page, `#first-screen ${part}`)));
  release();

  await expect(drawing(page)).toHaveCount(0);
  const rows = await firstPage(server);
  await expect(topPage(page).locator('[data-test="goods-price"]')).toHaveText(rows.map((row) => `${row.price}元起`));
  expect(await topPage(page).evaluate((el) => el.scrollTop)).toBe(120);
  // The same classes in the same places: the drawing matches what the app draws.
  expect(await Promise.all(PARTS.map((part) => boxes(page, `.page-frame ${part}`)))).toEqual(drawn);
  expect(sent).toEqual([]);

  // Further pages still come from the server.
  await topPage(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => sent).toEqual(['/api/tenant/rorudezGood/pageApp?pageNo=2&pageSize=20']);
});

/** Holds requests matching `pattern` until the returned function is called. */
async function holdRequests(page: Page, pattern: string): Promise<() => void> {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}

const tapMoments: Array<[string, string, (page: Page) => Promise<void>]> = [
  // Before any of the app's code has run: the address keeps the tap.
  ['before its code runs', '**/static/index-*.js', async () => undefined],
  // The app runs (its frame is mounted under the drawing), its home still on its way.
  ['while its home is on its way', '**/static/home-*.js', (page) => expect(page.locator('#app > *').first()).toBeAttached()],
];

for (const [moment, held, ready] of tapMoments) {
  test(`a drawn card tapped ${moment} shows pressed, and opens its detail with the card's name and price before the goods' record comes`, async ({
    page,
    server,
  }) => {
    const goods = (await firstPage(server))[1];
    // The goods' own record stays away: what the detail shows first is the card's.
    const record = await holdRequests(page, '**/api/tenant/rorudezGood/goodDetail?*');
    const release = await holdRequests(page, held);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await ready(page);
    const card = drawing(page).locator('[data-test="first-goods"]').nth(1);
    const box = await card.boundingBox();
    if (!box) throw new Error('no drawn card');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Pressed, as the app's own card is.
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(242, 243, 245)');
    const detailCode = page.waitForRequest(/\/static\/goods-detail-[\w-]+\.js$/);
    await page.mouse.up();
    // The page's own starter asks for the detail's code at the tap, whether the app's code has run or not.
    await detailCode;
    release();

    await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/goodsDetail');
    expect(await page.evaluate(() => window.location.hash)).toContain(`goodsId=${goods?.goodsId}`);
    await expect(drawing(page)).toHaveCount(0);
    await expect(topPage(page).locator('.goods__name')).toHaveText(goods?.title ?? '');
    await expect(topPage(page).locator('[data-test="header-price"]')).toContainText(String(goods?.price));
    record();
  });
}

test('a drawn card tapped twice before the app runs opens one detail, and back shows the home', async ({ page, server }) => {
  const goods = (await firstPage(server))[0];
  const release = await holdRequests(page, '**/static/index-*.js');
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await drawing(page).locator('[data-test="first-goods"]').first().dblclick();
  release();

  await expect.poll(() => currentPath(page)).toBe('page_index/goodsDetail/goodsDetail');
  await expect(topPage(page).locator('.goods__name')).toHaveText(goods?.title ?? '');
  // The tapped link named the detail before the app ran: the app's own entries come after, one detail on the home.
  await expect.poll(() => historyDepth(page)).toBe(2);
  await page.goBack();
  await expect.poll(() => currentPath(page)).toBe('pages/index/index');
  await expect(topPage(page).locator('[data-test="goods-price"]').first()).toBeVisible();
});

test("the app takes over with the drawing's own pictures: none of them is asked for again", async ({ page }) => {
  const pictures: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'image') pictures.push(new URL(request.url()).pathname);
  });
  const release = await holdAppCode(page);
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  const inline = await drawing(page)
    .locator('svg[data-src]')
    .evaluateAll((svgs) => svgs.map((svg) => svg.getAttribute('data-src') ?? ''));
  const loaded = await drawing(page)
    .locator('img')
    .evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname));
  // The grid's first cards, the notice icon, the promotion and the tab bar are drawn inline; the banner is an <img>.
  expect(inline.length).toBeGreaterThanOrEqual(6);
  expect(loaded.length).toBeGreaterThanOrEqual(1);
  release();

  await expect(drawing(page)).toHaveCount(0);
  const home = topPage(page);
  await expect(home.locator('[data-test="goods-price"]').first()).toBeVisible();
  // The app shows the same pictures, copied from the drawing.
  const firstCards = home.locator('[data-test="goods"] .home__goods-picture');
  await expect(firstCards.first()).toHaveJSProperty('tagName', 'svg');
  expect(await firstCards.first().getAttribute('data-src')).toBe(inline.find((url) => url.includes('/goods/')));
  await expect(page.locator('.tab-bar__icon').first()).toHaveJSProperty('tagName', 'svg');
  // Once the app has settled, still no request for an inline picture, and one for each the drawing loaded.
  await page.waitForLoadState('networkidle');
  expect(pictures.filter((url) => inline.includes(url))).toEqual([]);
  for (const url of loaded) expect(pictures.filter((sent) => sent === url)).toHaveLength(1);
});

const earlyTaps: Array<[string, (page: Page) => Locator, string]> = [
  ['a banner', (page) => drawing(page).locator('[data-test="first-banner"]'), 'pages/cube/cube'],
  ['the promotion picture', (page) => drawing(page).locator('[data-test="first-promo"]'), 'page_mine/cost/index'],
  ['a goods card', (page) => drawing(page).locator('[data-test="first-goods"]').first(), 'page_index/goodsDetail/goodsDetail'],
];

for (const [what, target, path] of earlyTaps) {
  test(`${what} tapped before the app is ready opens its page over the home, and back shows the home`, async ({ page }) => {
    const release = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await target(page).click();
    release();
    await expect.poll(() => currentPath(page)).toBe(path);
    await expect(drawing(page)).toHaveCount(0);
    // The tapped link named the page before the app ran: the app's own entries (the home under it) come after.
    await expect.poll(() => historyDepth(page)).toBe(2);

    await page.evaluate(() => window.history.back());
    await expect.poll(() => currentPath(page)).toBe('pages/index/index');
    await expect(topPage(page).locator('[data-test="goods"]').first()).toBeVisible();
    await expect(page.locator(`[data-page="${path}"]`)).toHaveCount(0);
  });
}

test('我的 tapped before the app is ready switches to the mine tab', async ({ page }) => {
  const release = await holdAppCode(page);
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await drawing(page).getByRole('link', { name: '我的' }).click();
  release();
  await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
  await expect(page.getByRole('button', { name: '我的', exact: true })).toHaveAttribute('aria-current', 'page');
  expect(await historyDepth(page)).toBe(1);
  await expect(drawing(page)).toHaveCount(0);
});

test.describe('no drawing where the app does not show the home at once', () => {
  const cases: Array<[string, (page: Page) => Promise<void>]> = [
    // The iOS grid shows no prices; Android asks for consent first; a deep link opens its own page.
    ['/?platform=ios', (page) => expect(topPage(page).locator('[data-test="goods-price"]').first()).toHaveText(IOS_REFUSAL_TEXT)],
    ['/?platform=android', (page) => expect(page.locator('.consent')).toBeVisible()],
    ['/#/pages/mine/mine', async (page) => expect.poll(() => currentPath(page)).toBe('pages/mine/mine')],
  ];
  for (const [address, shown] of cases) {
    test(address, async ({ page }) => {
      await page.goto(address);
      await expect(drawing(page)).toBeHidden();
      await shown(page);
      await expect(drawing(page)).toBeHidden();
    });
  }
});

test('a price changed in the console shows on the next load of the page', async ({ page, server, request }) => {
  await addOperator(server, 'firstscreen');
  const login = await request.post(`${server.url}/console/api/login`, {
    data: { name: 'firstscreen', password: OPERATOR_PASSWORD },
  });
  const { csrf } = ((await login.json()) as ApiResponse<{ csrf: string }>).data;
  const goods = (await firstPage(server))[0];
  const variants = (await (
    await request.get(`${server.url}/api/tenant/rorudezGood/goodDetail?goodsId=${goods?.goodsId}`)
  ).json()) as ApiResponse<PageData<GoodsVariant>>;

  // The drawing is read before the app's code takes it away.
  const release = await holdAppCode(page);
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  await expect(drawnPrices(page).first()).toHaveText(`${goods?.price}元起`);
  release();
  const etag = (await request.get(`${server.url}/`)).headers().etag;

  for (const variant of variants.data.rows) {
    const saved = await request.put(`${server.url}/console/api/variants/${variant.shopId}`, {
      headers: { 'x-csrf-token': csrf },
      data: {
        optionName: variant.optionName,
        times: '',
        price: '0.07',
        platformDiscount: '0.00',
        memberDiscount: '0.00',
        sort: 0,
      },
    });
    expect(((await saved.json()) as ApiResponse<unknown>).code).toBe(200);
  }
  // One revalidation brings the new page.
  const again = await request.get(`${server.url}/`, { headers: { 'if-none-match': etag ?? '' } });
  expect(again.status()).toBe(200);
  expect(again.headers().etag).not.toBe(etag);

  expect(await again.text()).toContain('data-test="goods-price">0.07元起<');
  await page.reload();
  await expect(topPage(page).locator('[data-test="goods-price"]').first()).toHaveText('0.07元起');
});
