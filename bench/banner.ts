// Frames while the scrolling-text banner runs, with a short, a long and a very
// long text, in Chromium with 4× CPU throttling against the reference server,
// beside a bare page that only counts frames, measured in the same run.
// A frame is the interval between two animation frames of the page.
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../e2e/server.ts';
import { writeReportFile } from './lib/report.ts';

const THROTTLE = 4;
const SECONDS = Number(process.env.BENCH_BANNER_SECONDS ?? 4);
const LONG_FRAME_MS = 25;

interface FrameSummary {
  frames: number;
  medianMs: number;
  p95Ms: number;
  worstMs: number;
  /** Share of frames longer than LONG_FRAME_MS. */
  longShare: number;
}

// Runs in the page: counts animation frames for `seconds`.
function countFrames(seconds: number): Promise<number[]> {
  // Playwright sends this function to the page as source text, so it may use only its argument and
  // browser globals, never this module's constants.
  return new Promise((resolve) => {
    const gaps: number[] = [];
    let last = performance.now();
    const end = last + seconds * 1000;
    const frame = (now: number) => {
      gaps.push(now - last);
      last = now;
      // The frame that passes `end` is still recorded, so a long last frame counts. The first gap
      // is dropped because it runs from the call to the first frame, not between two frames.
      if (now < end) requestAnimationFrame(frame);
      else resolve(gaps.slice(1));
    };
    requestAnimationFrame(frame);
  });
}

function summarise(gaps: number[]): FrameSummary {
  const sorted = [...gaps].sort((a, b) => a - b);
  // Takes the value at a rank without interpolating: with 240 gaps, q = 0.95 reads index 228. An
  // empty list gives index -1, which falls back to 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const round = (ms: number) => Math.round(ms * 10) / 10;
  // The share is kept to three decimals, so 6 long frames of 240 give 0.025; the divisor of at
  // least 1 turns an empty list into 0 instead of NaN.
  return {
    frames: sorted.length,
    medianMs: round(at(0.5)),
    p95Ms: round(at(0.95)),
    worstMs: round(sorted.at(-1) ?? 0),
    longShare: Math.round((sorted.filter((g) => g > LONG_FRAME_MS).length / Math.max(1, sorted.length)) * 1000) / 1000,
  };
}

/**
 * The rate is set through a session attached to one page, so main calls this again for each page
 * it opens.
 */
async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

async function main(): Promise<void> {
  const { server, stop } = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // The function handed to the page was compiled with kept names; give it the helper.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    const texts: Record<string, string> = {
      baseline: '',
      'short (7)': '欢迎光临澄穗',
      'long (200)': '澄穗家园'.repeat(50),
      'very long (5000)': '澄穗家园休闲娱乐'.repeat(625),
    };
    const results: Record<string, FrameSummary> = {};
    for (const [name, text] of Object.entries(texts)) {
      const page = await context.newPage();
      if (name === 'baseline') {
        await page.goto(`${server.url}/tools/string.html`);
      } else {
        await page.goto(`${server.url}/#/page_index/scroll/scroll`);
        const input = page.getByRole('textbox', { name: '弹幕内容' });
        await input.fill(text);
        await page
          .locator('[data-test="barrage"]')
          .filter({ hasText: text.slice(0, 4) })
          .waitFor();
      }
      await throttled(page);
      await page.waitForTimeout(500);
      results[name] = summarise(await page.evaluate(countFrames, SECONDS));
      await page.close();
    }
    const report = {
      date: new Date().toISOString(),
      browser: `Chromium ${browser.version()}`,
      cpuThrottlingRate: THROTTLE,
      seconds: SECONDS,
      longFrameMs: LONG_FRAME_MS,
      results,
    };
    console.log(`Scrolling banner frames, ${report.browser}, CPU throttled ${THROTTLE}×, ${SECONDS} s each`);
    console.log('text               frames  median ms  p95 ms  worst ms  long share');
    for (const [name, s] of Object.entries(results)) {
      console.log(
        `${name.padEnd(17)}  ${String(s.frames).padStart(6)}  ${s.medianMs.toFixed(1).padStart(9)}  ${s.p95Ms.toFixed(1).padStart(6)}  ${s.worstMs.toFixed(1).padStart(8)}  ${s.longShare.toFixed(3).padStart(10)}`,
      );
    }
    console.log('report:', writeReportFile('banner.json', report));
  } finally {
    await browser.close();
    await stop();
  }
}

await main();
