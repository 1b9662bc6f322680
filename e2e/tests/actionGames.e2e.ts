// The action games of the hub, each played to an end state in Chromium against the
// reference server and left with back, after which nothing of it may run or sound.
// The page clock is faked so that a minute of play takes a moment; Math.random is fixed
// at 0.5, so that every game plays the same way each run.
import type { Locator, Page } from '@playwright/test';
import { currentPath, expect, test, topPage } from '../fixtures.ts';
import { enterGame, leaveGame, leftovers, trackActivity } from './helpers/activity.ts';

/**
 * A string matches as a substring, so '恭喜您获得' alone finds the toast of whichever prize was drawn.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast', { hasText: text });

// All of this has to be in place before a test's first goto, as the app must start with the faked
// clock and draws. The clock is installed but not paused: it also runs at the real pace between
// the runFor calls.
test.beforeEach(async ({ page }) => {
  await page.clock.install();
  await trackActivity(page);
  await page.addInitScript(() => {
    // 0.5 unless a test queues other draws.
    const queue: number[] = [];
    // The page's Math.random holds this same array, so a test queues draws by pushing to it;
    // assigning a new array to the window property would have no effect.
    (window as unknown as { __randomQueue: number[] }).__randomQueue = queue;
    // The queue is used up in order, one entry a call, and an empty one gives 0.5. With ?? a
    // queued 0 is returned as a draw, where || would turn it into 0.5.
    Math.random = () => queue.shift() ?? 0.5;
    // The texts the car race writes on its canvas, latest last.
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    const texts: string[] = [];
    (window as unknown as { __canvasTexts: string[] }).__canvasTexts = texts;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, max?: number) {
      texts.push(text);
      // A race writes its texts again and again, so just the latest 50 are kept. They are cut in
      // place because the window property refers to this very array.
      if (texts.length > 50) texts.splice(0, texts.length - 50);
      return max === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, max);
    };
  });
});

/**
 * Goes in through the hub's card, so that the hub lies under the game in the history and back
 * leads to it, as leaveAndCheck expects by default. The returned locator is looked up anew at each
 * use, so it follows whichever page is on top.
 */
async function openFromHub(page: Page, name: string, path: string): Promise<Locator> {
  await page.goto('/#/pages/cube/cube');
  await topPage(page).locator('.cube__card', { hasText: name }).click();
  await expect.poll(() => currentPath(page)).toBe(path);
  await enterGame(page);
  return topPage(page);
}

/** Leaves the game with the browser's back and checks that it left nothing running. */
async function leaveAndCheck(page: Page, backTo = 'pages/cube/cube'): Promise<void> {
  // The address is polled inside the callback, so the leaving counts as done once the earlier page
  // is back, not when back was merely pressed.
  await leaveGame(page, async () => {
    await page.goBack();
    await expect.poll(() => currentPath(page)).toBe(backTo);
  });
  await page.clock.runFor(1_000);
  expect((await leftovers(page)).playing, 'sounds playing after the game was left').toBe(0);
  // 70 seconds is longer than the 60 second countdowns of these games, so a timer that outlived
  // its page gets the time to fire and show up in the leftovers.
  await page.clock.runFor(70_000);
  // toMatchObject compares the three named fields and ignores the others, such as the count of
  // sounds played so far.
  expect(await leftovers(page)).toMatchObject({ late: [], liveIntervals: 0, playing: 0 });
}

/**
 * Gives the newest recorded text with the prefix, or undefined when none of the last 50 has it.
 * Callers poll for the first frame's text and read directly once frames are running.
 */
async function canvasText(page: Page, prefix: string): Promise<string | undefined> {
  return page.evaluate((p) => {
    const texts = (window as unknown as { __canvasTexts: string[] }).__canvasTexts;
    // Copied before reversing, because reverse works in place and would upset the order of the
    // record that fillText goes on filling.
    return [...texts].reverse().find((t) => t.startsWith(p));
  }, prefix);
}

test('car race: pick a car, drive until the fuel runs out, play again, leave while driving', async ({ page }) => {
  const game = await openFromHub(page, '激情飞车', 'page_index/game/car/index');
  await expect(game.locator('[data-car="blue"]')).toHaveClass(/car__pick--on/);
  await game.locator('[data-car="red"]').click();
  await expect(game.locator('[data-car="red"]')).toHaveClass(/car__pick--on/);
  await expect(game.locator('[data-car="blue"]')).not.toHaveClass(/car__pick--on/);

  await game.getByRole('button', { name: '开始游戏' }).click();
  const canvas = game.locator('canvas');
  await expect(canvas).toBeVisible();
  // Sharp on a 2× screen: the backing store has twice the CSS size.
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width / c.clientWidth)).toBe(2);
  await expect.poll(() => canvasText(page, '燃料续航：')).toBe('燃料续航：60s');
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 200, box.y + 600);
  await page.mouse.down();
  // The steps send moves between the two points, as a real drag does, instead of one jump. No
  // later check depends on where the car ends up.
  await page.mouse.move(box.x + 10, box.y + 600, { steps: 4 });
  await page.mouse.up();

  await page.clock.runFor(3_000);
  // 60 s of fuel less the 3 s just run.
  expect(await canvasText(page, '燃料续航：')).toBe('燃料续航：57s');
  // No object is ever made with the fixed draw: the fuel runs out at 60 s, and the last
  // 200 ms of frames still count.
  await page.clock.runFor(58_000);
  const end = game.getByRole('dialog');
  await expect(end).toContainText('游戏结束');
  // At 0.1 m a frame and 60 frames a second, 60 s make 360 m; 200 ms more are 12 frames, or 1.2 m.
  // The pattern therefore takes 360 and 361 with any decimals.
  await expect(end).toContainText(/本次一共行驶 36[01](\.\d+)?m/);
  // Kept to compare with after the replay: a higher count then shows that the second race has
  // sound too.
  const played = (await leftovers(page)).played;
  expect(played).toBeGreaterThan(0);

  await end.getByRole('button', { name: '再玩一次' }).click();
  await expect(end).toBeHidden();
  // The new race starts with a full tank, not with what the finished one left.
  await expect.poll(() => canvasText(page, '燃料续航：')).toBe('燃料续航：60s');
  await page.clock.runFor(2_000);
  expect(await canvasText(page, '燃料续航：')).toBe('燃料续航：58s');
  expect((await leftovers(page)).played).toBeGreaterThan(played);

  await leaveAndCheck(page);
});

test('car race: an obstacle ends the game with fuel left', async ({ page }) => {
  const game = await openFromHub(page, '激情飞车', 'page_index/game/car/index');
  // The first frame makes an object (0.01), an obstacle (0.5), in the car's lane (0.32).
  await page.evaluate(() => (window as unknown as { __randomQueue: number[] }).__randomQueue.push(0.01, 0.5, 0.32));
  await game.getByRole('button', { name: '开始游戏' }).click();
  await expect.poll(() => canvasText(page, '燃料续航：')).toBe('燃料续航：60s');
  await page.clock.runFor(2_000);
  const end = game.getByRole('dialog');
  await expect(end).toContainText('游戏结束');
  const text = await end.textContent();
  // If the text doesn't match, this is NaN, which fails both comparisons below, so a changed
  // wording can't pass unnoticed.
  const metre = Number(/本次一共行驶\s*([\d.]+)m/.exec(text ?? '')?.[1]);
  expect(metre).toBeGreaterThan(3);
  // At 0.1 m a frame, 3 to 10 m are 30 to 100 frames, about 0.5 to 1.7 s: the crash falls within
  // the 2 s run, long before the fuel is out.
  expect(metre).toBeLessThan(10);
  // The game stays over: no frame changes the score under the end screen.
  await page.clock.runFor(2_000);
  // The canvas's last score is one frame's 0.1 m behind the end screen: 5.3 there means 5.2 here.
  // toFixed(2) cuts the floating-point remainder, and Number drops trailing zeros, so 5.20 is
  // looked for as "5.2m".
  expect(await canvasText(page, '当前成绩：')).toBe(`当前成绩：${Number((metre - 0.1).toFixed(2))}m`);
  await leaveAndCheck(page);
});

test.describe('on a 3× screen', () => {
  test.use({ deviceScaleFactor: 3 });

  test('car race: the race is drawn at 2× and plays and scores as on any screen', async ({ page }) => {
    const game = await openFromHub(page, '激情飞车', 'page_index/game/car/index');
    await game.getByRole('button', { name: '开始游戏' }).click();
    const canvas = game.locator('canvas');
    await expect(canvas).toBeVisible();
    // The backing store stays at twice the CSS size although the screen has three device pixels to
    // a CSS pixel.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width / c.clientWidth)).toBe(2);
    await expect(canvas).toHaveCSS('width', '390px');
    await expect.poll(() => canvasText(page, '燃料续航：')).toBe('燃料续航：60s');
    await page.clock.runFor(3_000);
    expect(await canvasText(page, '燃料续航：')).toBe('燃料续航：57s');
    // slice(5) takes off the five characters of the prefix, and parseFloat stops at the "m". A
    // missing text becomes NaN and fails the bounds below.
    const metre = Number.parseFloat((await canvasText(page, '当前成绩：'))?.slice(5) ?? '');
    // 0.1 m a game frame, 60 frames a second: at least the 3 s run for, and under 4 s (the fuel says so;
    // the page's own clock also runs while the test waits for the first frame). Frames drawn per screen
    // pixel instead would drive 36 m or more.
    expect(metre).toBeGreaterThan(17);
    // 24 m are 240 frames, 4 s of driving; the lower bound of 17 m lies just under the 18 m that 3
    // s give.
    expect(metre).toBeLessThan(24);
    await leaveAndCheck(page);
  });
});

test('dice board: roll, walk, bomb back to the start; the square is kept across visits', async ({ page }) => {
  let game = await openFromHub(page, '跳一跳', 'page_index/game/jump/index');
  // A function rather than a fixed locator, because game is assigned again on the second visit.
  const rabbit = () => game.locator('[data-square]').first();
  await expect(rabbit()).toHaveAttribute('data-square', '0');
  await game.getByRole('button', { name: '开始游戏' }).click();
  await expect(game.locator('[data-marker]')).toHaveCount(8);
  await expect(game.locator('[data-music]')).toHaveAttribute('data-music', 'on');

  // Every throw is a 3 with the fixed draw: 0 → 3, 3 → 6, then 6 → 9, a bomb.
  const roll = async (to: string) => {
    await game.getByRole('button', { name: '掷骰子' }).click();
    await expect(game.locator('[data-dice="rolling"]')).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(game.locator('[data-dice="3"]')).toBeVisible();
    // Together with the 1.5 s above, 5.9 s of page time pass for a throw before the square is
    // read.
    await page.clock.runFor(2_000 + 600 * 4);
    await expect(rabbit()).toHaveAttribute('data-square', to);
  };
  await roll('3');
  await roll('6');
  expect(await page.evaluate(() => window.localStorage.getItem('now'))).toBe('6');
  await game.getByRole('button', { name: '掷骰子' }).click();
  // The same 5.9 s as in roll, run in one go.
  await page.clock.runFor(3_500 + 600 * 4);
  await expect(toast(page, '卧槽,炸弹...')).toBeVisible();
  await expect(game.locator('[data-boom]')).toBeVisible();
  await expect(rabbit()).toHaveAttribute('data-square', '0');
  // The stored square goes back too, not just the rabbit on the screen; otherwise the next visit
  // would start on the bomb.
  expect(await page.evaluate(() => window.localStorage.getItem('now'))).toBe('0');
  // Shows that play goes on from 0 after the bomb, and leaves square 3 stored for the second visit
  // below.
  await roll('3');

  await game.locator('[data-music]').click();
  await expect(game.locator('[data-music]')).toHaveAttribute('data-music', 'off');
  // Switched on again before leaving, so that the music is something the leaving has to silence.
  await game.locator('[data-music]').click();
  await page.clock.runFor(3_000);
  await leaveAndCheck(page);

  // Back again: the rabbit stands where it stood; "清除缓存" puts it on 0 and keeps other keys.
  await page.evaluate(() => window.localStorage.setItem('userInfo', '{"token":"t"}'));
  game = await openFromHub(page, '跳一跳', 'page_index/game/jump/index');
  await expect(rabbit()).toHaveAttribute('data-square', '3');
  await game.getByRole('button', { name: '清除缓存' }).click();
  await expect(toast(page, '缓存清理成功')).toBeVisible();
  await expect(rabbit()).toHaveAttribute('data-square', '0');
  expect(await page.evaluate(() => [window.localStorage.getItem('now'), window.localStorage.getItem('userInfo')])).toEqual([
    null,
    '{"token":"t"}',
  ]);
});

test('red packet rain: open every packet for five stars, then play again', async ({ page }) => {
  const game = await openFromHub(page, '红包雨', 'page_index/game/redBoxRain/index');
  await game.getByRole('button', { name: '开始游戏' }).click();
  await expect(game.locator('[data-call]')).toHaveText('ready');
  await page.clock.runFor(1_000);
  await expect(game.locator('[data-call]')).toHaveText('Go');
  await expect(game.locator('[data-stat="time"]')).toHaveText('剩余时间：30');
  await expect(game.locator('[data-packet]')).toHaveCount(1);

  // A tap on a falling packet opens it; a second tap changes nothing.
  const first = game.locator('[data-packet]').first();
  // Playwright waits for an element to stand still before it taps, which a falling packet does not
  // do; force skips that wait.
  await first.tap({ force: true });
  await expect(first).toHaveAttribute('data-packet', 'open');
  await first.tap({ force: true });
  await expect(game.locator('[data-stat="count"]')).toHaveText('抢到红包：1');
  await page.clock.runFor(500);
  await expect(game.locator('[data-call]')).toHaveCount(0);

  // Steps of 280 ms make 111 rounds, 31.08 s in all, enough to pass the 30 s of the game. After
  // each step every closed packet is clicked inside the page, in one call, so none falls away
  // while the test reaches for it.
  for (let t = 0; t < 31_000; t += 280) {
    await page.clock.runFor(280);
    await game.locator('[data-packet="closed"]').evaluateAll((els) => els.forEach((el) => (el as HTMLElement).click()));
  }
  const end = game.getByRole('dialog');
  await expect(end).toContainText('游戏结束');
  // The 108 include the packet opened by the tap at the start; its second tap added nothing.
  await expect(end).toContainText('本轮红包雨一共抢到108个红包');
  await expect(end.locator('[data-star="on"]')).toHaveCount(5);

  await end.getByRole('button', { name: '再玩一次' }).click();
  await expect(game.getByRole('button', { name: '开始游戏' })).toBeVisible();
  await expect(game.locator('[data-packet]')).toHaveCount(0);
  await game.getByRole('button', { name: '开始游戏' }).click();
  await page.clock.runFor(3_000);
  // The first of the 3 seconds goes to the "ready" call, as in the first round, and two are taken
  // off the 30.
  await expect(game.locator('[data-stat="time"]')).toHaveText('剩余时间：28');
  await leaveAndCheck(page);
});

test('card matching: a wrong pair turns back, six pairs win, and the clock alone loses', async ({ page }) => {
  const game = await openFromHub(page, '卡牌对对碰', 'page_index/game/supperzzle/supperzzle');
  await expect(game.getByText('卡 牌 对 对 碰')).toBeVisible();
  await game.getByRole('button', { name: '开始游戏' }).click();
  await page.clock.runFor(2_000);
  await expect(game.locator('[data-stat="time"]')).toHaveText('倒计时：60s');
  const cards = game.locator('[data-card]');
  await expect(cards).toHaveCount(12);
  // The values are read from the cards, so the test finds its pairs wherever the deal has put
  // them.
  const values = await cards.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-value'))));
  // Gives the positions of the cards with value v: for values 3, 1, 3 and v = 3 it returns 0 and
  // 2.
  const of = (v: number) => values.flatMap((x, i) => (x === v ? [i] : []));
  const card = (k: number) => game.locator(`[data-card="${k}"]`);

  // Two different cards stay up until a third is turned, which turns both back.
  const [a] = of(1);
  const [b] = of(2);
  // Both cards of value 3 are needed: the first is the third card turned, and the second then
  // completes its pair.
  const [c, c2] = of(3);
  await card(a!).click();
  await card(b!).click();
  await page.clock.runFor(1_000);
  await expect(card(a!)).toHaveAttribute('data-state', 'up');
  await expect(card(b!)).toHaveAttribute('data-state', 'up');
  await card(c!).click();
  await page.clock.runFor(1_000);
  await expect(card(a!)).toHaveAttribute('data-state', 'down');
  await expect(card(b!)).toHaveAttribute('data-state', 'down');
  await expect(card(c!)).toHaveAttribute('data-state', 'up');
  await card(c2!).click();
  await page.clock.runFor(1_000);
  // A matched pair stays on the board for a moment before it is removed, so more time is run
  // before the count is checked.
  await page.clock.runFor(2_000);
  await expect(card(c!)).toHaveCount(0);

  // 3 is left out, its pair being gone already. 1 and 2 are in, because their single cards were
  // turned back down.
  for (const v of [1, 2, 4, 5, 6]) {
    const [x, y] = of(v);
    await card(x!).click();
    await card(y!).click();
    await page.clock.runFor(1_000);
  }
  await page.clock.runFor(800);
  await expect(game.locator('[data-result="win"]')).toBeVisible();
  await game.getByRole('button', { name: '继续挑战' }).click();

  await game.getByRole('button', { name: '开始游戏' }).click();
  // 2 s for the start and 61 s to outlast the 60 s countdown, with no card touched.
  await page.clock.runFor(2_000 + 61_000);
  await expect(game.locator('[data-result="lose"]')).toBeVisible();
  await expect(game.getByRole('button', { name: '不服再战' })).toBeVisible();
  await leaveAndCheck(page);
});

test('lucky grid: a draw lights its prize and names it; the next starts there', async ({ page }) => {
  const game = await openFromHub(page, '九宫格抽奖', 'page_index/game/luckyGrid/luckyGrid');
  const cell = (i: number) => game.locator(`[data-cell="${i}"]`);
  // A tap on a prize cell must not start a draw; just the middle cell, number 4, does.
  await cell(0).locator('img').click();
  await page.clock.runFor(1_000);
  await expect(game.locator('[data-active="true"]')).toHaveCount(0);

  await cell(4).locator('img').click();
  await page.clock.runFor(7_000);
  // The fixed draw stops on ring position 4, the bottom right cell.
  await expect(toast(page, '恭喜您获得布加迪威龙')).toBeVisible();
  await expect(game.locator('[data-active="true"]')).toHaveCount(1);
  await expect(cell(8)).toHaveAttribute('data-active', 'true');
  await page.clock.runFor(3_000);
  await expect(toast(page, '恭喜您获得')).toBeHidden();

  await cell(4).locator('img').click();
  await page.clock.runFor(150);
  // After 150 ms the light is still on the cell where the last draw stopped, which shows where
  // this one begins.
  await expect(cell(8)).toHaveAttribute('data-active', 'true');
  await page.clock.runFor(300);
  // The light runs clockwise round the edge, 0, 1, 2, 5, 8, 7, 6, 3, so the cell after 8 is 7.
  await expect(cell(7)).toHaveAttribute('data-active', 'true');
  await page.clock.runFor(7_000);
  await expect(toast(page, '恭喜您获得布加迪威龙')).toBeVisible();
  await page.clock.runFor(3_000);
  await leaveAndCheck(page);
});

test('draw page: every draw starts from the top left cell', async ({ page }) => {
  await page.goto('/#/pages/cube/cube');
  // The app runs (and has opened its notice channel) before the draw page is entered.
  await expect(topPage(page).locator('.cube__card').first()).toBeVisible();
  // Setting the hash opens the page without a card of the hub and still adds a history entry, so
  // back returns to the hub.
  await page.evaluate(() => (window.location.hash = '#/page_index/game/draw/index'));
  await expect.poll(() => currentPath(page)).toBe('page_index/game/draw/index');
  await enterGame(page);
  const game = topPage(page);
  const cell = (i: number) => game.locator(`[data-cell="${i}"]`);
  // The second round is the telling one: the first has stopped on another cell, and the light must
  // start from cell 0 all the same.
  for (let round = 0; round < 2; round++) {
    await cell(4).locator('img').click();
    await page.clock.runFor(150);
    await expect(cell(0)).toHaveAttribute('data-active', 'true');
    await page.clock.runFor(7_000);
    await expect(toast(page, '恭喜您获得布加迪威龙')).toBeVisible();
    await page.clock.runFor(2_000);
  }
  await leaveAndCheck(page);
});

test('magic cube: the puzzle page loads in the web view; a turn and its undo solve it', async ({ page }) => {
  await openFromHub(page, '智力魔方', 'page_index/game/magic/magic');
  const frameEl = topPage(page).locator('iframe');
  await expect(frameEl).toHaveAttribute('src', /\/games\/magic-cube\/$/);
  const cube = page.frameLocator('.page:visible:not([aria-hidden="true"]) iframe');
  // Six faces of nine stickers.
  await expect(cube.locator('.sticker')).toHaveCount(54);
  await expect(topPage(page).locator('[data-progress]')).toHaveCount(0);

  // The front face's centre-right sticker: drag it up, then drag the sticker now there down.
  const dragAt = async (x: number, y: number, dy: number) => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + dy, { steps: 5 });
    await page.mouse.up();
    // Gives the turn time to finish on the faked clock before the moves are read or the next drag
    // begins.
    await page.clock.runFor(500);
  };
  const front = cube.locator('.sticker.green');
  const boxes = await front.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }),
  );
  // The sticker boxes are measured inside the frame, while page.mouse counts from the page's
  // corner, so the frame's own offset has to be added.
  const frame = (await frameEl.boundingBox())!;
  const rightmost = boxes.reduce((best, b) => (b.x > best.x ? b : best));
  // Stickers within 8 px of the rightmost one form the right column; sorted from top to bottom,
  // the second of the three is the middle one.
  const middleRight = boxes.filter((b) => Math.abs(b.x - rightmost.x) < 8).sort((p, q) => p.y - q.y)[1]!;
  const x = frame.x + middleRight.x;
  const y = frame.y + middleRight.y;
  await dragAt(x, y, -60);
  await expect(cube.locator('#moves')).toHaveText('步数：1');
  await expect(cube.locator('#solved')).toBeHidden();
  // The same point dragged the opposite way. It undoes the turn but counts as a move of its own,
  // hence 2 below.
  await dragAt(x, y, 60);
  await expect(cube.locator('#moves')).toHaveText('步数：2');
  await expect(cube.locator('#solved')).toHaveText('恭喜你，复原成功！');

  // Leaves the cube scrambled, so the page is left with a puzzle in progress rather than at rest.
  await cube.getByRole('button', { name: '打乱' }).click();
  await expect(cube.locator('#solved')).toBeHidden();
  await leaveAndCheck(page);
});

// The viewport is set through test.use, which holds for a whole group, so each width gets a
// describe of its own.
for (const width of [320, 360, 390]) {
  test.describe(`card matching on a ${width} px screen`, () => {
    test.use({ viewport: { width, height: 740 } });
    test('the four columns of cards fit the screen', async ({ page }) => {
      const game = await openFromHub(page, '卡牌对对碰', 'page_index/game/supperzzle/supperzzle');
      await game.getByRole('button', { name: '开始游戏' }).click();
      await page.clock.runFor(2_000);
      const cards = game.locator('[data-card]');
      await expect(cards).toHaveCount(12);
      // With the pictures loaded, as they widen a column that lets them.
      await expect
        .poll(() => cards.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)))
        .toBe(true);
      // toJSON makes plain objects of the boxes: a DOMRect keeps its numbers in getters of its
      // prototype, which would be lost on the way out of the page.
      const boxes = await cards.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
      expect(Math.max(...boxes.map((b) => b.right))).toBeLessThanOrEqual(width);
      expect(Math.min(...boxes.map((b) => b.left))).toBeGreaterThanOrEqual(0);
      // Four equal columns.
      const lefts = [...new Set(boxes.map((b) => Math.round(b.left)))];
      // Rounding evens out fractions of a pixel. Twelve cards with four different left edges stand
      // in four columns.
      expect(lefts).toHaveLength(4);
      expect(new Set(boxes.map((b) => Math.round(b.width))).size).toBe(1);
      await leaveAndCheck(page);
    });
  });
}
