// The frame report of the action games, in Chromium with 4× CPU throttling, against the
// reference server: 10 s of car race with scripted steering (a crash is answered with
// "再玩一次" at once) and 10 s of red packet rain with taps, each beside an empty page that
// only requests animation frames, measured the same way and in the same runs.
// A dropped frame is an interval between two frames over 1.5 frame periods (25 ms).
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../e2e/server.ts';
import { writeReportFile } from './lib/report.ts';

const THROTTLE = 4;
const SECONDS = Number(process.env.BENCH_FRAME_SECONDS ?? 10);
const RUNS = Number(process.env.BENCH_FRAME_RUNS ?? 2);
const PERIOD = 1000 / 60;
const DROPPED = 1.5 * PERIOD;

interface Run {
  frames: number;
  dropped: number;
  longestMs: number;
  p99Ms: number;
  /** Game frames (steps) per second; the car race only. */
  gameFps?: number;
  /** Car race: games started; red packet rain: packets opened. */
  events?: number;
  /** The longest time the page's own frame callbacks took in one frame (the game's step and drawing). */
  workMaxMs?: number;
  workP99Ms?: number;
  /** When each dropped frame ended, in seconds from the start of the window. */
  droppedAt: number[];
  /** Car race: when each new game was started, in seconds from the start of the window. */
  restartsAt?: number[];
}

type Scene = 'empty' | 'car' | 'rain';

// Runs in the page before anything else: records every frame's time, and the car race's
// score texts, from which the game frames are counted (0.1 m a frame). A text, not a
// function, so that no helper of the TypeScript loader ends up in the page.
const PROBE = `
  window.__frames = [];
  window.__work = [];
  window.__metre = { total: 0, last: 0, games: [] };
  // The time each animation-frame callback of the page takes (the probe's own excluded).
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) =>
    raf((now) => {
      const start = performance.now();
      try {
        return fn(now);
      } finally {
        window.__work.push([now, performance.now() - start]);
      }
    });
  raf(function tick(now) {
    window.__frames.push(now);
    raf(tick);
  });
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
    if (String(text).startsWith('当前成绩：')) {
      // Each game: the time and score of its first and latest frame drawn.
      const metre = Number.parseFloat(String(text).slice(5));
      const now = performance.now();
      const m = window.__metre;
      const game = m.games[m.games.length - 1];
      if (!game || metre < game.metreTo) m.games.push({ from: now, to: now, metreFrom: metre, metreTo: metre });
      else Object.assign(game, { to: now, metreTo: metre });
    }
    return fillText.call(this, text, ...rest);
  };
`;

function summarise({ times, work }: Window10s): Run {
  const busy = [...work].sort((a, b) => a - b);
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  const sorted = [...gaps].sort((a, b) => a - b);
  const at = (t: number) => Number(((t - (times[0] ?? 0)) / 1000).toFixed(2));
  return {
    frames: gaps.length,
    dropped: gaps.filter((g) => g > DROPPED).length,
    droppedAt: gaps.flatMap((g, i) => (g > DROPPED ? [at(times[i + 1]!)] : [])),
    longestMs: Number((sorted[sorted.length - 1] ?? 0).toFixed(1)),
    p99Ms: Number((sorted[Math.floor(sorted.length * 0.99)] ?? 0).toFixed(1)),
    ...(busy.length
      ? {
          workMaxMs: Number((busy[busy.length - 1] ?? 0).toFixed(1)),
          workP99Ms: Number((busy[Math.floor(busy.length * 0.99)] ?? 0).toFixed(1)),
        }
      : {}),
  };
}

interface Window10s {
  times: number[];
  /** The page's frame-callback time, summed per frame. */
  work: number[];
}

async function window10s(page: Page, during: (until: number) => Promise<void>): Promise<Window10s> {
  const from = await page.evaluate(() => performance.now());
  await during(Date.now() + SECONDS * 1000);
  return page.evaluate(
    ({ from }) => {
      const w = window as unknown as { __frames: number[]; __work: Array<[number, number]> };
      const perFrame = new Map<number, number>();
      for (const [now, ms] of w.__work) if (now >= from) perFrame.set(now, (perFrame.get(now) ?? 0) + ms);
      return { times: w.__frames.filter((t) => t >= from), work: [...perFrame.values()] };
    },
    { from },
  );
}

/** Drags a finger across `box` and back about once a second until `until`; `between` runs after each move. */
async function sweep(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  until: number,
  between?: () => Promise<void>,
) {
  const started = Date.now();
  const y = box.y + box.height * 0.85;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  while (Date.now() < until) {
    const t = (Date.now() - started) / 1000;
    await page.mouse.move(box.x + box.width * (0.5 + 0.4 * Math.sin(t * 2 * Math.PI)), y);
    await between?.();
    await page.waitForTimeout(50);
  }
  await page.mouse.up();
}

async function scene(browser: Browser, base: string, which: Scene): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  const cdp = await context.newCDPSession(page);
  try {
    if (which === 'empty') {
      await page.route(`${base}/empty.html`, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><meta charset="utf-8"><title>empty</title><body></body>',
        }),
      );
      await page.goto(`${base}/empty.html`);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      // The same finger sweep as in the car race, so that both windows carry the same input.
      return summarise(await window10s(page, (until) => sweep(page, { x: 0, y: 0, width: 390, height: 844 }, until)));
    }
    const path = which === 'car' ? 'page_index/game/car/index' : 'page_index/game/redBoxRain/index';
    await page.goto(`${base}/#/${path}`);
    const top = page.locator('.page:visible .page-frame');
    await top.getByRole('button', { name: '开始游戏' }).click();
    if (which === 'car') {
      const canvas = top.locator('canvas');
      await canvas.waitFor();
      await page.waitForTimeout(500);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const box = (await canvas.boundingBox())!;
      const again = top.getByRole('button', { name: '再玩一次' });
      const restarts: number[] = [];
      const measured = await window10s(page, (until) =>
        sweep(page, box, until, async () => {
          if (!(await again.isVisible())) return;
          await page.mouse.up();
          await again.click();
          restarts.push(await page.evaluate(() => performance.now()));
          await page.mouse.down();
        }),
      );
      // Game frames per second while a game runs: the steps of each game over its running time.
      const games = await page.evaluate(
        () =>
          (window as unknown as { __metre: { games: Array<Record<'from' | 'to' | 'metreFrom' | 'metreTo', number>> } }).__metre
            .games,
      );
      const steps = games.reduce((n, g) => n + (g.metreTo - g.metreFrom) / 0.1, 0);
      const running = games.reduce((ms, g) => ms + (g.to - g.from), 0) / 1000;
      const summary = summarise(measured);
      return {
        ...summary,
        gameFps: Number((steps / running).toFixed(1)),
        events: restarts.length + 1,
        restartsAt: restarts.map((t) => Number(((t - measured.times[0]!) / 1000).toFixed(2))),
      };
    }
    // The rain: after the call text, tap the lowest closed packet every 150 ms.
    await page.waitForTimeout(1200);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const measured = await window10s(page, async (until) => {
      while (Date.now() < until) {
        const point = await page.evaluate(() => {
          const packets = Array.from(document.querySelectorAll('[data-packet="closed"]'), (el) => el.getBoundingClientRect());
          const seen = packets.filter((r) => r.top > 0 && r.bottom < window.innerHeight);
          const low = seen.sort((a, b) => b.top - a.top)[0];
          return low ? { x: low.left + low.width / 2, y: low.top + low.height / 2 } : null;
        });
        if (point) await page.touchscreen.tap(point.x, point.y);
        await page.waitForTimeout(150);
      }
    });
    const opened = await page.locator('[data-packet="open"]').count();
    return { ...summarise(measured), events: opened };
  } finally {
    await context.close();
  }
}

function worst(runs: Run[]): Run {
  const pick = (key: keyof Run, fn: (values: number[]) => number) => {
    const values = runs.map((r) => r[key]).filter((v): v is number => typeof v === 'number');
    return values.length ? fn(values) : undefined;
  };
  const out: Run = {
    frames: pick('frames', (v) => Math.min(...v)) ?? 0,
    dropped: pick('dropped', (v) => Math.max(...v)) ?? 0,
    longestMs: pick('longestMs', (v) => Math.max(...v)) ?? 0,
    p99Ms: pick('p99Ms', (v) => Math.max(...v)) ?? 0,
    droppedAt: [],
  };
  const workMax = pick('workMaxMs', (v) => Math.max(...v));
  if (workMax !== undefined) out.workMaxMs = workMax;
  const workP99 = pick('workP99Ms', (v) => Math.max(...v));
  if (workP99 !== undefined) out.workP99Ms = workP99;
  const events = pick('events', (v) => Math.min(...v));
  if (events !== undefined) out.events = events;
  const gameFps = pick('gameFps', (v) => Math.min(...v));
  if (gameFps !== undefined) out.gameFps = gameFps;
  return out;
}

export async function actionFrames(): Promise<Record<string, unknown>> {
  // Other work on the machine shows as dropped frames in every scene: the load is reported with the figures.
  const loadBefore = loadavg()[0]!;
  const app = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const runs: Record<Scene, Run[]> = { empty: [], car: [], rain: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const which of ['empty', 'car', 'rain'] as const) runs[which].push(await scene(browser, app.server.url, which));
    }
    const table = Object.fromEntries((['empty', 'car', 'rain'] as const).map((s) => [s, worst(runs[s])]));
    const car = table.car!;
    const goal = { dropped: 0, longestMs: 25 };
    const report = {
      measuredAt: new Date().toISOString(),
      cpuThrottle: THROTTLE,
      seconds: SECONDS,
      runs: RUNS,
      machine: {
        cpus: cpus().length,
        loadAverageBefore: Number(loadBefore.toFixed(1)),
        loadAverageAfter: Number(loadavg()[0]!.toFixed(1)),
      },
      droppedOverMs: Number(DROPPED.toFixed(1)),
      worstOfRuns: table,
      everyRun: runs,
      goal: { car: goal },
      carMeetsGoal: car.dropped <= goal.dropped && car.longestMs <= goal.longestMs,
    };
    console.log(`\nAction game frames (${SECONDS} s each, CPU throttled ${THROTTLE}×, worst of ${RUNS} runs)`);
    console.table(Object.fromEntries(Object.entries(table).map(([k, { droppedAt: _d, ...rest }]) => [k, rest])));
    for (const [k, list] of Object.entries(runs)) {
      list.forEach(
        (r, i) =>
          r.dropped &&
          console.log(
            `${k} run ${i + 1}: dropped at ${r.droppedAt.join(', ')} s; restarts at ${r.restartsAt?.join(', ') ?? '-'} s`,
          ),
      );
    }
    console.log(
      `car race goal (0 dropped, no frame over 25 ms): ${report.carMeetsGoal ? 'met' : 'not met'} — ` +
        `${car.dropped} dropped, longest ${car.longestMs} ms, ${car.gameFps} game frames/s`,
    );
    console.log('report:', writeReportFile('action-frames.json', report));
    return report;
  } finally {
    await browser.close();
    await app.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  actionFrames().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
