// Points, the gold lottery and the two draws decided on the phone, in Chromium against the real server.
import type { Page, Request } from '@playwright/test';
import type { ApiResponse, GoldInfo } from '@chengsui/contract';
import { test, expect, currentPath, topPage, updateChecked } from '../fixtures.ts';
import { startServer } from '../server.ts';
import { freshPhone, openSignedIn, signInByApi, storedSession } from './helpers/session.ts';

/**
 * A string matches any toast that contains it, while a regular expression can pin the start of the
 * text. The locator is looked up afresh at each use, so one made before a toast appears still
 * finds it.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.app-toast', { hasText: text });
/**
 * The order matters: the backend's answer, counted from 1, picks the name at that answer minus
 * one, and the same position is the 45 degree sector expected under the wheel's pointer.
 */
const PRIZE_NAMES = ['0.1元现金', '1元现金', '5元话费', '20金币', '1卷抽纸', '0.2元现金', '10积分', '100金币'];
/**
 * These are the backend's numbers, counted from 1, not positions in PRIZE_NAMES: 2 is 1元现金 and 5
 * is 1卷抽纸.
 */
const OUT_OF_STOCK = new Set([2, 5]);

/** Requests to the backend's REST interface made from now on. */
function watchApi(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req: Request) => {
    if (new URL(req.url()).pathname.startsWith('/api/')) seen.push(req.url());
  });
  // The caller holds the same array that the listener goes on filling, so it has to be compared
  // after the actions under test, not copied before them.
  return seen;
}

test('signs in for points once a day: the second tap is refused and the balance stays', async ({ page, server, request }) => {
  const session = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, session, '#/pages/mine/mine');
  await topPage(page).locator('[data-test="grid"]').getByRole('button', { name: '积分签到' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/integral/integral');
  const points = topPage(page);
  await expect(points.locator('[data-test="score"]')).toHaveText('0');
  await expect(points).toContainText('积分可直接抵扣优惠');
  await expect(points).toContainText('暂无积分记录');

  await points.getByRole('button', { name: '每日签到' }).click();
  await expect(toast(page, '签到成功')).toBeVisible();
  await expect(points.locator('[data-test="score"]')).toHaveText('5');
  const rows = points.locator('.points__row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('每日签到');
  await expect(rows.first().locator('.points__amount')).toHaveText('+5');

  await points.getByRole('button', { name: '每日签到' }).click();
  await expect(toast(page, '今天已经签到过了，明天再来吧')).toBeVisible();
  await expect(points.locator('[data-test="score"]')).toHaveText('5');
  await expect(rows).toHaveCount(1);
  expect((await storedSession(page)).score).toBe(5);
});

test('draws the wheel with the free draw and with gold until "金币不足"', async ({ page, request }) => {
  test.setTimeout(120_000);
  // A server of its own whose new users start with 40 gold: one free draw and two paid ones, plus what is won.
  const own = await startServer({ NEW_USER_GOLD: '40' });
  try {
    const session = await signInByApi(request, own.server, freshPhone());
    // The script runs before the page's own scripts on every navigation, including the last one to
    // about:blank, where reading localStorage would throw; hence the check for an http address.
    await page.addInitScript((text) => {
      if (window.location.protocol.startsWith('http')) window.localStorage.setItem('userInfo', text);
    }, JSON.stringify(session));
    await page.goto(`${own.server.url}/#/pages/mine/mine`);
    await updateChecked(page);
    await topPage(page).locator('[data-test="grid"]').getByRole('button', { name: '金币抽奖' }).click();
    await expect.poll(() => currentPath(page)).toBe('page_mine/popup/index');
    const lottery = topPage(page);
    await expect(lottery.locator('[data-test="gold"]')).toHaveText('金币余额：40');
    await expect(lottery.locator('[data-test="free"]')).toHaveText('剩余免费抽奖 1 次');
    await expect(lottery).toContainText('每次抽奖消耗 20 金币，不限次数');
    await expect(lottery.locator('[data-test="rules"] ol > li')).toHaveCount(5);
    await expect(toast(page, '奖品已准备就绪')).toBeVisible();

    const flags: string[] = [];
    // The limit only keeps the loop finite, since gold won along the way can pay for further
    // draws. The normal way out is the break on refusal.
    for (let draw = 0; draw < 40; draw++) {
      // Each press ends in one of two ways: the draw is asked for, or the page refuses it. Wait for
      // whichever comes; the other wait is dropped.
      const answered = page.waitForResponse((r) => r.url().includes('/api/main/app/getGiftIndex'), { timeout: 20_000 });
      // The wait for the answer is already registered at this point; a response arriving before it
      // was would be missed.
      await lottery.locator('[data-test="wheel-action"]').click();
      const refused = page.locator('.van-dialog', { hasText: '金币不足' });
      // Mapping the dialog to null lets the race below tell a refusal from a response.
      const shown = refused.waitFor({ timeout: 20_000 }).then(() => null);
      // The wait that loses the race times out later with nobody listening, and an unhandled
      // rejection could fail the run. These handlers absorb that, while the race still sees a
      // failure of the original promises.
      answered.catch(() => undefined);
      shown.catch(() => undefined);
      const res = await Promise.race([answered, shown]);
      if (res === null) {
        await expect(refused).toContainText('是否前往赚取金币？');
        break;
      }
      flags.push(new URL(res.url()).searchParams.get('consume') ?? '');
      const body = (await res.json()) as ApiResponse<number>;
      expect(body.code).toBe(200);
      const name = PRIZE_NAMES[body.data - 1] ?? '';
      // An answer of 2 gives the sold-out text with 1元现金, an answer of 3 the congratulation with
      // 5元话费.
      const announced = OUT_OF_STOCK.has(body.data) ? `很抱歉，您来晚了，当前奖品 ${name} 已无库存` : `恭喜您，获得 ${name}`;
      const dialog = page.locator('.van-dialog', { hasText: announced });
      await expect(dialog).toBeVisible({ timeout: 20_000 });
      // The wheel stopped with the backend's prize under the pointer.
      const angle = Number(await lottery.locator('[data-test="wheel-disc"]').getAttribute('data-angle'));
      // The remainder keeps the sign in JavaScript, so 360 is added before a second remainder. An
      // angle of 3510 gives -270, then 90, and 90 / 45 = 2, which is prize 3. The addition also
      // turns -0 into 0, which toBe tells apart.
      expect((((-angle % 360) + 360) % 360) / 45).toBe(body.data - 1);
      await dialog.getByRole('button').click();
      await expect(dialog).toBeHidden();
    }
    expect(flags[0]).toBe('1');
    // Only the first request may spend the free draw; each later one has to be asked for as paid.
    expect(flags.slice(1).every((f) => f === '0')).toBe(true);
    // One free draw plus 40 / 20 = 2 paid ones is the least possible; gold won can only add to it.
    expect(flags.length).toBeGreaterThanOrEqual(3);

    // The refusal that ended the loop is still open and is answered here, before the balance is
    // compared.
    await page.locator('.van-dialog', { hasText: '金币不足' }).getByRole('button').first().click();
    const gold = await request.get(`${own.server.url}/api/main/getGold`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    const info = ((await gold.json()) as ApiResponse<GoldInfo>).data;
    expect(info.free).toBe(0);
    // A refusal is right only when less than the price of one draw, 20 gold, is left.
    expect(info.gold).toBeLessThan(20);
    await expect(lottery.locator('[data-test="gold"]')).toHaveText(`金币余额：${info.gold}`);
  } finally {
    // Leave the app first, so that its notice channel does not try the stopped server.
    await page.goto('about:blank');
    // Being in the finally block, the stop also runs when an assertion above fails, so the server
    // does not outlive the test.
    await own.stop();
  }
});

test.describe('the lottery rules', () => {
  for (const [platform, count] of [
    ['ios', 6],
    ['android', 5],
  ] as const) {
    test(`are ${count} numbered items on ${platform}`, async ({ page, server, request }) => {
      const session = await signInByApi(request, server, freshPhone());
      await page.addInitScript((text) => {
        window.localStorage.setItem('userInfo', text);
        window.localStorage.setItem('platform.consent', 'agreed');
      }, JSON.stringify(session));
      // The platform stands before the hash, so it belongs to the page's query and not to the
      // route.
      await page.goto(`/?platform=${platform}#/page_mine/popup/index`);
      const rules = topPage(page).locator('[data-test="rules"] ol > li');
      await expect(rules).toHaveCount(count);
      // The index counts from 0, so this is the fourth rule.
      if (platform === 'ios') await expect(rules.nth(3)).toHaveText('苹果公司不是本活动的赞助商且没有以任何形式参与活动。');
      // Each item carries its number: 1. to n.
      const markers = await rules.evaluateAll((items) =>
        items.map((li) => [getComputedStyle(li).display, getComputedStyle(li).listStyleType]),
      );
      // The text of an item does not contain its number, so the computed style is checked: a
      // stylesheet that resets lists would remove the markers and leave the texts intact.
      expect(markers).toEqual(Array.from({ length: count }, () => ['list-item', 'decimal']));
      const box = (await rules.first().boundingBox())!;
      const list = (await topPage(page).locator('[data-test="rules"] ol').boundingBox())!;
      // The numbers sit in the list's own inset, inside the card.
      expect(box.x - list.x).toBeGreaterThanOrEqual(16);
    });
  }
});

test('plays the nine-cell draw without a request leaving the phone', async ({ page }) => {
  await page.goto('/#/page_mine/egg/index');
  await expect.poll(() => currentPath(page)).toBe('page_mine/egg/index');
  const grid = topPage(page).locator('[data-test="lucky-grid"]');
  await expect(grid.locator('.grid__cell')).toHaveCount(9);
  // The page's own loading must be over before the watch begins, or its requests would be counted
  // against the draw.
  await page.waitForLoadState('networkidle');
  const api = watchApi(page);
  for (let draw = 0; draw < 3; draw++) {
    await grid.locator('[data-test="grid-start"]').click();
    const won = toast(page, /^恭喜获得：/);
    await expect(won).toBeVisible({ timeout: 15_000 });
    const text = (await won.textContent()) ?? '';
    const lit = grid.locator('.grid__cell--lit');
    await expect(lit).toHaveCount(1);
    // The toast has to name the prize of the one lit cell, whichever cell the draw chose.
    expect(text).toBe(`恭喜获得：${(await lit.locator('span').textContent()) ?? ''}`);
    expect(['0.5个金币', '0.1个金币', '1.00个金币', '0.50个金币']).toContain(text.replace('恭喜获得：', ''));
    await expect(grid.locator('[data-test="grid-start"]')).toBeEnabled();
    // A toast left over from this round would match the next round's locator before that draw had
    // ended.
    await expect(won).toBeHidden();
  }
  expect(api).toEqual([]);
});

test('turns the dial three times and then refuses, without a request leaving the phone', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/#/pages/mine/mine');
  await topPage(page).locator('[data-test="grid"]').getByRole('button', { name: '幸运转盘' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/draw/draw');
  const dial = topPage(page);
  await expect(dial.locator('[data-test="dial-left"]')).toHaveText('还剩余3次机会');
  await expect(dial.locator('[data-test="prize-card"]')).toHaveCount(3);
  await page.waitForLoadState('networkidle');
  const api = watchApi(page);
  const disc = dial.locator('[data-test="dial-disc"]');
  let previous = 0;
  for (let draw = 1; draw <= 3; draw++) {
    await dial.locator('[data-test="dial-go"]').click();
    await expect(dial.locator('[data-test="dial-left"]')).toHaveText(`还剩余${3 - draw}次机会`);
    const rotate = Number(await disc.getAttribute('data-rotate'));
    expect(rotate).toBeGreaterThan(previous);
    // The rotation adds up over the draws: 3600 degrees, ten full turns, for each, plus 315 for
    // each step of n. On the second draw 8145 - 7200 = 945, and 945 / 315 = 3. As 315 is 360 - 45,
    // each step moves the disc back by one eighth of a turn.
    const n = (rotate - 3600 * draw) / 315;
    expect(Number.isInteger(n) && n >= 0 && n < 8).toBe(true);
    previous = rotate;
    // Of the eight results, 0, 3 and 6 win the large gift, 4 and 7 the cash gift, and 1, 2 and 5
    // nothing.
    const announced = [0, 3, 6].includes(n)
      ? '恭喜您抽中520大礼包'
      : [4, 7].includes(n)
        ? '恭喜您抽中现金礼包'
        : '抱歉,您啥也没抽中';
    await expect(toast(page, announced)).toBeVisible({ timeout: 20_000 });
    // Two draws in a row can have the same announcement, so it must be gone before the next press.
    await expect(toast(page, announced)).toBeHidden();
  }
  await dial.locator('[data-test="dial-go"]').click();
  await expect(toast(page, '抱歉,您已没有抽奖次数了哦~')).toBeVisible();
  expect(api).toEqual([]);
});

test('a draw left mid-spin with back is still announced', async ({ page, server, request }) => {
  const session = await signInByApi(request, server, freshPhone());
  await openSignedIn(page, session, '#/pages/mine/mine');
  await updateChecked(page);
  await topPage(page).locator('[data-test="grid"]').getByRole('button', { name: '金币抽奖' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_mine/popup/index');
  const lottery = topPage(page);
  await expect(lottery.locator('[data-test="free"]')).toHaveText('剩余免费抽奖 1 次');
  await expect(toast(page, '奖品已准备就绪')).toBeVisible();
  const answered = page.waitForResponse((r) => r.url().includes('/api/main/app/getGiftIndex'));
  await lottery.locator('[data-test="wheel-action"]').click();
  const body = (await (await answered).json()) as ApiResponse<number>;
  expect(body.code).toBe(200);
  // The answer is in but its dialog has not been awaited, so the page is left before the result is
  // acknowledged.
  await page.goBack();
  await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
  const name = PRIZE_NAMES[body.data - 1] ?? '';
  const announced = OUT_OF_STOCK.has(body.data) ? `很抱歉，您来晚了，当前奖品 ${name} 已无库存` : `恭喜您，获得 ${name}`;
  // The dialog is sought in the whole page, because the lottery is no longer the top page.
  const dialog = page.locator('.van-dialog', { hasText: announced });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button').click();
  await expect(dialog).toBeHidden();
});

test.describe('with the balance out of reach', () => {
  test.use({ allowedErrors: [[/getGold/, /ERR_INTERNET_DISCONNECTED/], { scope: 'test' }] });
  test('the lottery says the balance is missing instead of "奖品已准备就绪"', async ({ page, server, request }) => {
    const session = await signInByApi(request, server, freshPhone());
    // The route has to be in place before the page opens, since the balance is asked for without
    // any press.
    await page.route('**/api/main/getGold', (route) => route.abort('internetdisconnected'));
    await openSignedIn(page, session, '#/page_mine/popup/index');
    await expect(toast(page, '金币余额获取失败，请稍后重试')).toBeVisible();
    await expect(topPage(page).locator('[data-test="wheel-action"]')).toBeVisible();
    // A count of zero passes at once, so it means something only after the failure toast has shown
    // that the balance request is settled.
    await expect(toast(page, '奖品已准备就绪')).toHaveCount(0);
  });
});
