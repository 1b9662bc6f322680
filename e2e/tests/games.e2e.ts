// The game hub and its four board games, played by tapping in Chromium against the
// reference server.
import type { Locator, Page } from '@playwright/test';
import { currentPath, expect, test, topPage, updateChecked } from '../fixtures.ts';

/**
 * Reaches a game by tapping its card in the hub, so every test that calls this also covers the
 * hub's navigation. `name` is matched as a substring and the click accepts only one match, so it
 * must fit a single card. `path` is written without the leading `#/`. The returned locator is
 * taken only after the path has changed, when the game is on top.
 */
async function openGame(page: Page, name: string, path: string): Promise<Locator> {
  await page.goto('/#/pages/cube/cube');
  const hub = topPage(page);
  await expect(hub.locator('.cube__card')).toHaveCount(10);
  await hub.locator('.cube__card', { hasText: name }).click();
  await expect.poll(() => currentPath(page)).toBe(path);
  return topPage(page);
}

/**
 * Searched for in the whole page, not inside the game's locator. The text matches as a substring.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

test('the hub shows its banner and ten cards, and back returns to it', async ({ page }) => {
  await page.goto('/#/pages/cube/cube');
  const hub = topPage(page);
  // Given an array, `toHaveText` checks the number of names and their order too, so adding or
  // moving a card means editing this list.
  await expect(hub.locator('.cube__name')).toHaveText([
    '红包雨',
    '跳一跳',
    '卡牌对对碰',
    '激情飞车',
    '九宫格抽奖',
    '智力魔方',
    '疯狂斗兽棋',
    '激情五子棋',
    '经典扫雷',
    '数字华容道',
  ]);
  // `complete` is also true for an image that failed to load; only a `naturalWidth` above 0 shows
  // that a picture arrived.
  const loaded = await hub
    .locator('img')
    .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0));
  expect(loaded).toBe(true);
  await hub.locator('.cube__card', { hasText: '经典扫雷' }).click();
  await expect.poll(() => currentPath(page)).toBe('page_index/bomb/bomb');
  await page.goBack();
  await expect.poll(() => currentPath(page)).toBe('pages/cube/cube');
  await expect(topPage(page).locator('.cube__card')).toHaveCount(10);
});

test('gomoku: the computer answers (7, 7) at (6, 6), and 认输 ends the game', async ({ page }) => {
  const game = await openGame(page, '激情五子棋', 'page_index/chess/chess');
  await expect(toast(page, '欢迎来到五子棋~')).toBeVisible();
  // Points are named row-column from 0. In `data-stone`, '0' is a free point, '2' the player's
  // stone and '1' the computer's.
  const point = (r: number, c: number) => game.locator(`[data-point="${r}-${c}"]`);

  await point(7, 7).click();
  await expect(point(7, 7)).toHaveAttribute('data-stone', '2');
  // The steps below tap (6, 6) as an occupied point, so they depend on the computer giving exactly
  // this answer.
  await expect(point(6, 6)).toHaveAttribute('data-stone', '1');
  await expect(point(6, 6).locator('img')).toBeVisible();

  // An occupied point takes no stone; a free one does, and gets an answer.
  await point(6, 6).click();
  await expect(point(6, 6)).toHaveAttribute('data-stone', '1');
  await point(8, 8).click();
  await expect(point(8, 8)).toHaveAttribute('data-stone', '2');
  // One answer each to (7, 7) and (8, 8). A third stone would mean that the refused tap on (6, 6)
  // had also been answered.
  await expect(game.locator('[data-stone="1"]')).toHaveCount(2);

  await game.getByRole('button', { name: '悔棋' }).click();
  await expect(toast(page, '世上没有后悔药~')).toBeVisible();
  // 悔棋 only shows its toast: both of the player's stones stay on the board.
  await expect(game.locator('[data-stone="2"]')).toHaveCount(2);

  await game.getByRole('button', { name: '认输' }).click();
  await expect(toast(page, '就这？就这？就这？回家喂猪吧!')).toBeVisible();
  await expect(game.getByRole('button', { name: '悔棋' })).toHaveCount(0);
  // After 认输 the board takes no more stones, so a free point stays '0'.
  await point(0, 0).click();
  await expect(point(0, 0)).toHaveAttribute('data-stone', '0');

  await game.getByRole('button', { name: '重来' }).click();
  await expect(game.locator('[data-stone="1"], [data-stone="2"]')).toHaveCount(0);
  await expect(game.getByRole('button', { name: '认输' })).toBeVisible();
});

test("animal chess: rules first, then a turned piece and the computer's answer", async ({ page }) => {
  const game = await openGame(page, '疯狂斗兽棋', 'page_index/animal/animal');
  const rules = page.locator('[data-dialog="rules"]');
  await expect(rules).toContainText('游戏规则');
  await expect(rules).toContainText('2、猫可以吃龙');
  await expect(game.locator('[data-piece="down"]')).toHaveCount(32);

  await rules.getByRole('button', { name: '我知道了' }).click();
  await expect(toast(page, '玩家先手')).toBeVisible();
  await expect(rules).toBeHidden();

  await game.locator('[data-square="7-0"]').click();
  // The locator is resolved again at each use, so it follows whatever piece stands on the square.
  // Once turned, `data-piece` starts with the camp, then a hyphen.
  const turned = game.locator('[data-square="7-0"] [data-piece]');
  await expect(turned).not.toHaveAttribute('data-piece', 'down');
  // The computer turns a piece of its own after its 500 ms.
  await expect(game.locator('[data-piece]:not([data-piece="down"])')).toHaveCount(2);
  // Turning pieces costs neither side any health.
  await expect(game.locator('.animal__hp-text')).toHaveText(['100/100', '100/100']);

  // The player's camp is the colour of the first turned piece: its kinds column is coloured,
  // and tapping the piece selects it.
  const camp = (await turned.getAttribute('data-piece'))!.split('-')[0];
  await turned.click();
  await expect(game.locator('.animal__piece--selected')).toHaveCount(1);
  // `toHaveCSS` compares computed values, so the colours must be written in `rgb()` form.
  const colour = camp === 'red' ? 'rgb(245, 108, 108)' : 'rgb(148, 188, 255)';
  await expect(game.locator('.animal__kinds--player .animal__kind').first()).toHaveCSS('background-color', colour);
});

test('minesweeper: taps until the game ends; a loss shows every mine, a win leaves only the mines closed, then 重新开始 deals afresh', async ({
  page,
}) => {
  const game = await openGame(page, '经典扫雷', 'page_index/bomb/bomb');
  const dialog = page.locator('.van-dialog:visible');
  const closed = game.locator('[data-state="closed"]');
  // A mine shows only once the game is lost. Otherwise the 10*10 board with 10 mines is won when
  // 90 cells are open, leaving 10 closed or flagged. `count()` reads the board at once without
  // waiting, so the loop must let each tap settle before asking again.
  const ended = async () =>
    (await game.locator('[data-state="mine"]').count()) > 0 ||
    (await game.locator('[data-state="closed"], [data-state="flag"]').count()) <= 10;
  let taps = 0;
  while (!(await ended())) {
    const count = await closed.count();
    expect(count, 'closed cells left to tap').toBeGreaterThan(0);
    // Taps the middle of the cells still closed: with 100 left, that is index 50.
    const cell = closed.nth(Math.floor(count / 2));
    // `closed.nth(...)` is resolved afresh at each use and would point to another cell once this
    // one opens, so the cell's own name is kept for the check after the click.
    const name = await cell.getAttribute('data-cell');
    await cell.click();
    // The tap has been taken once its cell is open; the end-of-game dialog comes after it.
    await expect(game.locator(`[data-cell="${name}"]`)).not.toHaveAttribute('data-state', 'closed');
    taps += 1;
    // Keeps the loop finite. Each tap opens at least one cell and only 90 are free of mines, so a
    // game ends within 90 taps.
    expect(taps).toBeLessThan(100);
  }
  await expect(dialog).toBeVisible();
  const message = (await dialog.locator('.van-dialog__message').textContent())?.trim();
  if (message === '你输了') {
    // A loss uncovers all ten mines, not just the one that was hit.
    await expect(game.locator('[data-state="mine"]')).toHaveCount(10);
  } else {
    expect(message).toBe('你！终！于！赢！了！');
    await expect(game.locator('[data-state="closed"], [data-state="flag"]')).toHaveCount(10);
  }
  // Clicked without a name, which works while the visible dialog has a single button.
  await dialog.getByRole('button').click();
  await game.getByRole('button', { name: '重新开始' }).click();
  await expect(game.locator('[data-state="closed"]')).toHaveCount(100);
  await expect(game.getByRole('button', { name: '翻 开' })).toBeVisible();
});

test('minesweeper: flags, the level pop-up and a first open tap', async ({ page }) => {
  const game = await openGame(page, '经典扫雷', 'page_index/bomb/bomb');
  await expect(game.locator('[data-cell]')).toHaveCount(100);
  await expect(game.locator('[data-stat="mines"]')).toHaveText('10');

  await game.getByRole('button', { name: '插 旗' }).click();
  await game.locator('[data-cell="0-0"]').click();
  await expect(game.locator('[data-cell="0-0"]')).toHaveAttribute('data-state', 'flag');
  // The figure is mines less flags: 10 - 1 = 9.
  await expect(game.locator('[data-stat="mines"]')).toHaveText('9');

  await game.getByRole('button', { name: '等 级' }).click();
  const levels = page.locator('.bomb__level');
  await expect(levels).toHaveText(['入 门（10个 10*10）', '普 通（30个 15*10）', '地 狱（50个 20*10）']);
  await levels.nth(1).click();
  await expect(levels.first()).toBeHidden();
  await expect(game.locator('[data-cell]')).toHaveCount(150);
  await expect(game.locator('[data-stat="mines"]')).toHaveText('30');
  // 插 旗 was chosen before the level changed; the new deal is back in 翻 开 mode, so the tap below
  // opens a cell instead of flagging it.
  await expect(game.locator('.bomb__foot .van-button--primary')).toHaveText('翻 开');

  // The clock runs from the deal, before any tap.
  await expect(game.locator('[data-stat="time"]')).not.toHaveText('0');
  await game.locator('[data-cell="7-5"]').click();
  const state = await game.locator('[data-cell="7-5"]').getAttribute('data-state');
  // Even the first tap may hit a mine, so both outcomes are accepted and each is checked for its
  // own button.
  if (state === 'mine') {
    await expect(page.locator('.van-dialog', { hasText: '你输了' })).toBeVisible();
    await page.locator('.van-dialog').getByRole('button').click();
    await expect(game.getByRole('button', { name: '重新开始' })).toBeVisible();
  } else {
    expect(state).toMatch(/^open-\d$/);
    await expect(game.getByRole('button', { name: '翻 开' })).toBeVisible();
  }
});

test('number puzzle: start, slide a tile, change the size', async ({ page }) => {
  const game = await openGame(page, '数字华容道', 'page_index/numbers/numbers');
  const cells = game.locator('[data-cell]');
  await expect(cells).toHaveText(['1', '2', '3', '4', '5', '6', '7', '8', '']);

  await game.getByRole('button', { name: '开始游戏' }).click();
  await expect(game.getByRole('button', { name: '开始游戏' })).toHaveCount(0);
  // A single reading of the shuffled board, row by row; the blank is the cell with empty text. The
  // positions below are all worked out from it.
  const texts = await cells.allTextContents();
  const blank = texts.indexOf('');
  const [br, bc] = [Math.floor(blank / 3), blank % 3];
  // Picks the tile above the blank, or the one below when the blank is in the top row, so a
  // neighbour always exists. A blank at index 5 is (1, 2) and takes the tile at (0, 2), index 2; a
  // blank at index 1 is (0, 1) and takes the one at (1, 1), index 4.
  const [nr, nc] = br > 0 ? [br - 1, bc] : [br + 1, bc];
  const tile = texts[nr * 3 + nc];
  await game.locator(`[data-cell="${nr}-${nc}"]`).click();
  // A deal that came out solved would end at once; otherwise the tile has moved.
  if (texts.join() !== '1,2,3,4,5,6,7,8,') {
    // The tile must now stand where the blank was, counted as one step.
    await expect(game.locator(`[data-cell="${br}-${bc}"]`)).toHaveText(tile!);
    await expect(game.locator('[data-stat="step"]')).toHaveText('步数1');
  }
  // Retries until the clock has left 0, so the reset to 时间 0 checked below means something.
  await expect(game.locator('[data-stat="time"]')).toHaveText(/时间 [1-9]/);

  await game.getByRole('button', { name: '等级' }).click();
  await page.locator('.van-action-sheet__item', { hasText: '4X4' }).click();
  await expect(game.locator('.numbers__plate')).toHaveText('4X4');
  await expect(cells).toHaveCount(16);
  // Changing the size drops the game in progress: the start button returns and the clock is back
  // at 0.
  await expect(game.getByRole('button', { name: '开始游戏' })).toBeVisible();
  await expect(game.locator('[data-stat="time"]')).toHaveText('时间 0');
});

test('the mine grid opens the game hub from "游戏中心" and the magic cube from "魔方"', async ({ page }) => {
  await page.goto('/#/pages/mine/mine');
  await updateChecked(page);
  const grid = topPage(page).locator('[data-test="grid"]');
  await grid.getByText('游戏中心', { exact: true }).click();
  await expect.poll(() => currentPath(page)).toBe('pages/cube/cube');
  await expect(topPage(page).locator('.cube__card')).toHaveCount(10);
  await page.goBack();
  await expect.poll(() => currentPath(page)).toBe('pages/mine/mine');
  // Here 魔方 opens the cube directly, without passing through the hub. The exact match keeps longer
  // titles containing the word from being picked.
  await topPage(page).locator('[data-test="grid"]').getByText('魔方', { exact: true }).click();
  await expect.poll(() => currentPath(page)).toBe('page_index/game/magic/magic');
});
