// Frames while playing, with 4× CPU throttling: gomoku and minesweeper played
// by taps (real input events) for BENCH_PLAY_SECONDS each. Every animation
// frame's interval is recorded in the page; a frame over 33 ms is a dropped
// one. The longest input event (tap to the next paint) is reported beside it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { writeReport } from './lib/report.ts';
import { appRoot, runAppServer } from './lib/spawn.ts';

const SECONDS = Number(process.env.BENCH_PLAY_SECONDS ?? 5);
const CPU = 4;
const FRAME_BUDGET_MS = 33;
const TAP_EVERY_MS = 250;

interface Game {
  name: string;
  path: string;
  /** A selector of the next thing to tap, chosen in the page. */
  next: () => string | null;
}

const games: Game[] = [
  {
    name: 'gomoku',
    path: 'page_index/chess/chess',
    next: () => {
      const top = [...document.querySelectorAll<HTMLElement>('.page')].find(
        (p) => p.style.display !== 'none' && p.ariaHidden !== 'true',
      );
      if (document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__confirm')) return '.van-dialog__confirm';
      const empty = [...(top?.querySelectorAll<HTMLElement>('[data-stone="0"]') ?? [])];
      if (empty.length === 0) return null;
      // Near the middle, as a player plays.
      empty.sort((a, b) => {
        const d = (el: HTMLElement) => {
          const [r, c] = (el.dataset.point ?? '0-0').split('-').map(Number);
          return Math.abs((r ?? 0) - 7) + Math.abs((c ?? 0) - 7) + Math.random() * 3;
        };
        return d(a) - d(b);
      });
      return `.page:not([style*="display: none"]):not([aria-hidden="true"]) [data-point="${empty[0]?.dataset.point}"]`;
    },
  },
  {
    name: 'minesweeper',
    path: 'page_index/bomb/bomb',
    next: () => {
      if (document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__confirm')) return '.van-dialog__confirm';
      const top = [...document.querySelectorAll<HTMLElement>('.page')].find(
        (p) => p.style.display !== 'none' && p.ariaHidden !== 'true',
      );
      const restart = [...(top?.querySelectorAll<HTMLElement>('.bomb__foot .van-button') ?? [])].find((b) =>
        b.textContent?.includes('重新开始'),
      );
      if (restart) return '.page:not([style*="display: none"]):not([aria-hidden="true"]) .bomb__foot .van-button';
      const closed = [...(top?.querySelectorAll<HTMLElement>('[data-state="closed"]') ?? [])];
      const cell = closed[Math.floor(Math.random() * closed.length)];
      return cell ? `.page:not([style*="display: none"]):not([aria-hidden="true"]) [data-cell="${cell.dataset.cell}"]` : null;
    },
  },
];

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
  Object.assign(window, {
    __frames: {
      take: () => {
        const taken = { frames: frames.splice(0), events: events.splice(0) };
        return taken;
      },
    },
  });
};

async function play(page: Page, game: Game): Promise<Record<string, unknown>> {
  await page.goto(`about:blank`);
  await page.goto(`${baseUrl}/#/${game.path}`);
  await page.waitForSelector(`.page-frame[data-page="${game.path}"]`);
  // The welcome toast and the first layout settle before the clock starts.
  await page.waitForTimeout(1500);
  // Playwright compiles its own helper script in the page at the first click
  // (50 ms at 4×): a trial click does that before the clock starts.
  await page.locator('body').click({ trial: true });
  await page.evaluate(recorder);
  await page.evaluate(() => (window as unknown as { __frames: { take(): unknown } }).__frames.take());
  const end = Date.now() + SECONDS * 1000;
  let taps = 0;
  while (Date.now() < end) {
    const target = await page.evaluate(game.next);
    if (target) {
      await page.click(target, { timeout: 5000 }).catch(() => undefined);
      taps += 1;
    }
    await page.waitForTimeout(TAP_EVERY_MS);
  }
  const { frames, events } = await page.evaluate(() =>
    (window as unknown as { __frames: { take(): { frames: number[]; events: number[] } } }).__frames.take(),
  );
  // Intervals come in whole vsyncs: 33.3 ms is a frame that took two, one over 33 ms took three or more.
  const over = frames.filter((ms) => ms > FRAME_BUDGET_MS + 1);
  return {
    game: game.name,
    taps,
    frames: frames.length,
    framesOver33ms: over.length,
    longestFrameMs: Math.round(Math.max(0, ...frames)),
    longestEventMs: Math.round(Math.max(0, ...events)),
    goal: 'no frame over 33 ms',
    met: over.length === 0,
  };
}

let baseUrl = '';

export async function frames(): Promise<Record<string, unknown>> {
  const app = await runAppServer(appRoot, { LOG_LEVEL: 'warn' });
  baseUrl = app.url;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const rows = [];
    for (const game of games) {
      // BENCH_TRACE=<dir> keeps a Chromium trace of each game's play for a profiler.
      const traceDir = process.env.BENCH_TRACE;
      if (traceDir) await browser.startTracing(page, { path: join(traceDir, `frames-${game.name}.json`), screenshots: false });
      if (traceDir) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      rows.push(await play(page, game));
      if (traceDir) {
        await browser.stopTracing();
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(join(traceDir, `frames-${game.name}.cpuprofile`), JSON.stringify(profile));
      }
    }
    console.log(`\nFrames while playing, ${SECONDS} s per game, ${CPU}× CPU`);
    console.table(rows);
    const report = { appRoot, cpuThrottling: CPU, seconds: SECONDS, frameBudgetMs: FRAME_BUDGET_MS, games: rows };
    console.log('report:', writeReport('frames', report));
    await context.close();
    return report;
  } finally {
    await browser.close();
    await app.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await frames();
}
