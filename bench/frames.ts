// Frames while playing, with 4× CPU throttling: the car race (a finger steering
// across the road, "再玩一次" tapped whenever a game ends) and minesweeper (cells
// tapped, a new game started when one ends) for BENCH_PLAY_SECONDS each, over
// BENCH_FRAMES_RUNS runs, each run in a page of its own. Every animation frame's
// interval is recorded in the page; one over 33 ms is a dropped frame. The
// longest input event (tap to the next paint) is reported beside it.
// BENCH_FRAMES_BASELINE=<another checkout with its app built> plays that one too,
// in the same runs, the two taking turns, so that a busy machine weighs on both
// alike. BENCH_TRACE=<dir> keeps a Chromium trace and a CPU profile of each play;
// BENCH_FRAMES_GAMES=car (names, comma-separated) plays only those games.
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { writeReport } from './lib/report.ts';
import { appRoot, runAppServer } from './lib/spawn.ts';

const SECONDS = Number(process.env.BENCH_PLAY_SECONDS ?? 10);
const RUNS = Number(process.env.BENCH_FRAMES_RUNS ?? 5);
const BASELINE = process.env.BENCH_FRAMES_BASELINE;
const CPU = 4;
const FRAME_BUDGET_MS = 33;
const TAP_EVERY_MS = 250;

const TOP = '.page:not([style*="display: none"]):not([aria-hidden="true"])';

interface Play {
  taps: number;
}

interface Game {
  name: string;
  path: string;
  /** Gets the game going once its page shows, before the clock starts. */
  ready(page: Page): Promise<void>;
  /** Plays until `until` (Date.now()). */
  play(page: Page, until: number): Promise<Play>;
}

/**
 * Minesweeper: a random closed cell every TAP_EVERY_MS; the end dialog confirmed, then "重新开始".
 * A tap is a touch at the target's middle, as a finger's: Playwright's own click would run its
 * checks of the target (a forced layout among them) inside the tap's task, counted as the page's.
 */
const minesweeper: Game = {
  name: 'minesweeper',
  path: 'page_index/bomb/bomb',
  async ready(page) {
    await page.waitForSelector(`${TOP} [data-cell="0-0"]`);
  },
  async play(page, until) {
    let taps = 0;
    while (Date.now() < until) {
      const point = await page.evaluate((top) => {
        const middle = (el: Element | null | undefined) => {
          const box = el?.getBoundingClientRect();
          return box && box.height > 0 ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
        };
        const confirm = document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__confirm');
        if (confirm) return middle(confirm);
        const page = document.querySelector(top);
        const restart = [...(page?.querySelectorAll<HTMLElement>('.bomb__foot .van-button') ?? [])].find((b) =>
          b.textContent?.includes('重新开始'),
        );
        if (restart) return middle(restart);
        const closed = [...(page?.querySelectorAll<HTMLElement>('[data-state="closed"]') ?? [])];
        return middle(closed[Math.floor(Math.random() * closed.length)]);
      }, TOP);
      if (point) {
        await page.touchscreen.tap(point.x, point.y);
        taps += 1;
      }
      await page.waitForTimeout(TAP_EVERY_MS);
    }
    return { taps };
  },
};

/** The car race: a finger across the road and back about once a second; "再玩一次" when a game ends. */
const carRace: Game = {
  name: 'car race',
  path: 'page_index/game/car/index',
  async ready(page) {
    await page.locator(`${TOP} .car__go`).click();
    await page.waitForSelector(`${TOP} canvas`);
    // The pictures are in and the first frames drawn.
    await page.waitForTimeout(500);
  },
  async play(page, until) {
    const box = await page.locator(`${TOP} canvas`).boundingBox();
    if (!box) throw new Error('no canvas');
    const again = page.locator(`${TOP} .car__end .van-button--primary`);
    const started = Date.now();
    const y = box.y + box.height * 0.85;
    let taps = 0;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    while (Date.now() < until) {
      const t = (Date.now() - started) / 1000;
      await page.mouse.move(box.x + box.width * (0.5 + 0.4 * Math.sin(t * 2 * Math.PI)), y);
      if (await again.isVisible()) {
        await page.mouse.up();
        await again.click();
        taps += 1;
        await page.mouse.down();
      }
      await page.waitForTimeout(50);
    }
    await page.mouse.up();
    return { taps };
  },
};

// BENCH_FRAMES_GAMES=car plays only the games whose names start so.
const only = process.env.BENCH_FRAMES_GAMES?.split(',').filter(Boolean);
const games: Game[] = [carRace, minesweeper].filter((g) => !only || only.some((name) => g.name.startsWith(name)));

const recorder = () => {
  const frames: number[] = [];
  const events: number[] = [];
  let last = performance.now();
  const tick = (now: number) => {
    frames.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) events.push(entry.duration);
  }).observe({ type: 'event', buffered: false, durationThreshold: 16 } as PerformanceObserverInit);
  Object.assign(window, { __frames: { take: () => ({ frames: frames.splice(0), events: events.splice(0) }) } });
};

interface RunRow {
  run: number;
  framesOver33ms: number;
  longestFrameMs: number;
  longestEventMs: number;
  frames: number;
  taps: number;
}

async function playOnce(browser: Browser, url: string, game: Game, run: number, trace: string | undefined): Promise<RunRow> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await page.goto(`${url}/#/${game.path}`);
    await page.waitForSelector(`.page-frame[data-page="${game.path}"]`);
    // The welcome toast and the first layout settle before the clock starts.
    await page.waitForTimeout(1500);
    // Playwright compiles its own helper script in the page at the first click
    // (50 ms at 4×): a trial click does that before the clock starts.
    await page.locator('body').click({ trial: true });
    await game.ready(page);
    await page.evaluate(recorder);
    if (trace) {
      await browser.startTracing(page, { path: `${trace}.json`, screenshots: false });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.evaluate(() => (window as unknown as { __frames: { take(): unknown } }).__frames.take());
    const { taps } = await game.play(page, Date.now() + SECONDS * 1000);
    const { frames, events } = await page.evaluate(() =>
      (window as unknown as { __frames: { take(): { frames: number[]; events: number[] } } }).__frames.take(),
    );
    if (trace) {
      await browser.stopTracing();
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`${trace}.cpuprofile`, JSON.stringify(profile));
    }
    // Intervals come in whole vsyncs: 33.3 ms is a frame that took two, one over 33 ms took three or more.
    const over = frames.filter((ms) => ms > FRAME_BUDGET_MS + 1);
    return {
      run,
      framesOver33ms: over.length,
      longestFrameMs: Math.round(Math.max(0, ...frames)),
      longestEventMs: Math.round(Math.max(0, ...events)),
      frames: frames.length,
      taps,
    };
  } finally {
    await context.close();
  }
}

interface Side {
  label: string;
  root: string;
  url: string;
  browser: Browser;
  rows: Map<string, RunRow[]>;
  stop(): Promise<void>;
}

async function openSide(label: string, root: string): Promise<Side> {
  const app = await runAppServer(root, { LOG_LEVEL: 'warn' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  return {
    label,
    root,
    url: app.url,
    browser,
    rows: new Map(games.map((g) => [g.name, []])),
    async stop() {
      await browser.close();
      await app.stop();
    },
  };
}

function summary(rows: RunRow[]) {
  return {
    framesOver33msPerRun: rows.map((r) => r.framesOver33ms),
    longestFrameMsPerRun: rows.map((r) => r.longestFrameMs),
    longestFrameMs: Math.max(0, ...rows.map((r) => r.longestFrameMs)),
    runsWithoutOver33ms: `${rows.filter((r) => r.framesOver33ms === 0).length} of ${rows.length}`,
    met: rows.every((r) => r.framesOver33ms === 0),
  };
}

export async function frames(): Promise<Record<string, unknown>> {
  const sides: Side[] = [];
  const loadBefore = loadavg();
  try {
    sides.push(await openSide('this', appRoot));
    if (BASELINE) sides.push(await openSide('baseline', BASELINE));
    const traceDir = process.env.BENCH_TRACE;
    for (let run = 1; run <= RUNS; run++) {
      for (const game of games) {
        for (const side of sides) {
          const trace = traceDir ? join(traceDir, `frames-${side.label}-${game.name.replace(/ /g, '-')}-${run}`) : undefined;
          side.rows.get(game.name)?.push(await playOnce(side.browser, side.url, game, run, trace));
        }
      }
    }
    const loadAfter = loadavg();
    const table = games.flatMap((game) =>
      sides.map((side) => ({ game: game.name, app: side.label, ...summary(side.rows.get(game.name) ?? []) })),
    );
    console.log(
      `\nFrames while playing, ${SECONDS} s per game and run, ${RUNS} runs, ${CPU}× CPU${BASELINE ? `; baseline ${BASELINE}` : ''}`,
    );
    console.table(
      table.map(({ game, app, framesOver33msPerRun, longestFrameMsPerRun, runsWithoutOver33ms }) => ({
        game,
        app,
        'frames over 33 ms, per run': framesOver33msPerRun.join(' '),
        'longest frame ms, per run': longestFrameMsPerRun.join(' '),
        'runs without': runsWithoutOver33ms,
      })),
    );
    console.log(
      `load average (1, 5, 15 min): before ${loadBefore.map((l) => l.toFixed(1)).join(' ')}, after ${loadAfter.map((l) => l.toFixed(1)).join(' ')}`,
    );
    const report = {
      appRoot,
      ...(BASELINE ? { baselineRoot: BASELINE } : {}),
      cpuThrottling: CPU,
      seconds: SECONDS,
      runs: RUNS,
      frameBudgetMs: FRAME_BUDGET_MS,
      loadAverage: { before: loadBefore.map((l) => Number(l.toFixed(1))), after: loadAfter.map((l) => Number(l.toFixed(1))) },
      goal: `no frame over ${FRAME_BUDGET_MS} ms in any run`,
      games: table,
      everyRun: Object.fromEntries(sides.map((side) => [side.label, Object.fromEntries(side.rows)])),
    };
    console.log('report:', writeReport('frames', report));
    return report;
  } finally {
    for (const side of sides) await side.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await frames();
}
