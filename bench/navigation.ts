// Navigation and memory in Chromium against the real server. Navigation, with
// 4× CPU throttling: from the tap on a goods card until the goods detail shows
// its name and price, and from the tap on its back button until the grid shows
// again (median of BENCH_NAV_TAPS). BENCH_NAV_BASELINE=<another checkout with its
// app built> measures that one too, in the same browser, in turns of a few taps
// each, so that a busy machine weighs on both alike. Memory: a goods detail
// pushed and popped BENCH_MEMORY_CYCLES times; the JS heap after a full GC and
// the DOM node count, before and after, the start being the baseline.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { median, writeReport } from './lib/report.ts';
import { appRoot, runAppServer } from './lib/spawn.ts';

const TAPS = Number(process.env.BENCH_NAV_TAPS ?? 30);
const TURN = 5;
const BASELINE = process.env.BENCH_NAV_BASELINE;
const CYCLES = Number(process.env.BENCH_MEMORY_CYCLES ?? 1000);
const CPU = 4;
const GOALS = { openMs: 120, backMs: 30, heapGrowthMb: 2 };

// Installed in the page: what "shown" means for the two screens, and one push and pop timed there.
const helpers = () => {
  const topFrame = (): HTMLElement | null | undefined =>
    // The top page is the last one shown: pages under it come before it, closed ones are hidden.
    [...document.querySelectorAll<HTMLElement>('.page')]
      .filter((p) => p.style.display !== 'none' && p.ariaHidden !== 'true')
      .pop()
      ?.querySelector('.page-frame');
  const detailShown = () => {
    const frame = topFrame();
    if (frame?.dataset.page !== 'page_index/goodsDetail/goodsDetail') return false;
    const name = frame.querySelector('.goods__name')?.textContent?.trim() ?? '';
    const price = frame.querySelector('[data-test="header-price"]')?.textContent?.trim() ?? '';
    return name !== '' && /\d/.test(price);
  };
  // The goods' own record has come and the loading indicator is gone: what a user who reads the
  // detail sees before going back.
  const detailSettled = () => {
    const indicator = document.querySelector<HTMLElement>('.app-loading');
    return !!topFrame()?.querySelector('.goods__sold') && (!indicator || indicator.style.display === 'none');
  };
  const homeShown = () => {
    const frame = topFrame();
    const price = frame?.dataset.page === 'pages/index/index' ? frame.querySelector('[data-test="goods-price"]') : null;
    return !!price && price.getBoundingClientRect().height > 0;
  };
  const until = (shown: () => boolean) =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const step = () => {
        if (shown()) resolve(performance.now());
        else if (performance.now() - started > 30_000) reject(new Error('screen did not show'));
        else requestAnimationFrame(step);
      };
      step();
    });
  const cycle = async (index: number, settle: boolean): Promise<{ openMs: number; backMs: number }> => {
    const cards = topFrame()?.querySelectorAll<HTMLElement>('[data-test="goods"]') ?? [];
    const card = cards[index % Math.min(cards.length, 6)];
    if (!card) throw new Error('no goods card');
    const tapped = performance.now();
    card.click();
    const opened = await until(detailShown);
    if (settle) await until(detailSettled);
    const back = topFrame()?.querySelector<HTMLElement>('.bar-back');
    if (!back) throw new Error('no back button');
    const backTapped = performance.now();
    back.click();
    const returned = await until(homeShown);
    return { openMs: opened - tapped, backMs: returned - backTapped };
  };
  Object.assign(window, { __bench: { cycle, until, homeShown } });
};

interface Bench {
  cycle(index: number, settle: boolean): Promise<{ openMs: number; backMs: number }>;
  until(shown: () => boolean): Promise<number>;
  homeShown(): boolean;
}

/** Pushes and pops of a goods detail; `settle`: back is tapped once the detail has loaded, as a reader would. */
async function cycles(
  page: Page,
  from: number,
  count: number,
  settle = false,
): Promise<Array<{ openMs: number; backMs: number }>> {
  return page.evaluate(
    async ([start, n, settled]) => {
      const bench = (window as unknown as { __bench: Bench }).__bench;
      const times = [];
      for (let i = start; i < start + n; i++) times.push(await bench.cycle(i, settled));
      return times;
    },
    [from, count, settle] as const,
  );
}

async function memory(cdp: CDPSession, page: Page): Promise<{ heapMb: number; nodes: number; listeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const attached = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heapMb: Number((heap.usedSize / 2 ** 20).toFixed(2)), nodes: attached, listeners: metric('JSEventListeners') };
}

interface Phone {
  page: Page;
  cdp: CDPSession;
  stop(): Promise<void>;
}

/** A phone-sized page on the home tab of the app of `root`, the detail's code and pictures loaded once. */
async function openPhone(root: string): Promise<Phone> {
  const app = await runAppServer(root, { LOG_LEVEL: 'warn' });
  // A browser of its own: the other phone's pages share nothing with this one's.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // tsx names the functions it compiles through a helper the page lacks.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.goto(`${app.url}/`);
  await page.evaluate(helpers);
  await page.evaluate(() =>
    (window as unknown as { __bench: Bench }).__bench.until(() => (window as unknown as { __bench: Bench }).__bench.homeShown()),
  );
  // As on any phone after the first visit.
  await cycles(page, 0, 6);
  return {
    page,
    cdp,
    async stop() {
      await browser.close();
      await app.stop();
    },
  };
}

type Times = Array<{ openMs: number; backMs: number }>;

/** Taps timed at 4× CPU, the phones taking turns. */
async function timeTaps(phones: Phone[]): Promise<Times[]> {
  const times: Times[] = phones.map(() => []);
  for (let done = 0; done < TAPS; done += TURN) {
    for (const [i, phone] of phones.entries()) {
      await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
      times[i]?.push(...(await cycles(phone.page, done, Math.min(TURN, TAPS - done), true)));
      await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  }
  return times;
}

const medianOf = (times: Times, key: 'openMs' | 'backMs') => Math.round(median(times.map((t) => t[key])));

export async function navigation(): Promise<Record<string, unknown>> {
  const phones: Phone[] = [];
  try {
    const phone = await openPhone(appRoot);
    phones.push(phone);
    if (BASELINE) phones.push(await openPhone(BASELINE));
    const [timed = [], baseline] = await timeTaps(phones);
    const openMs = medianOf(timed, 'openMs');
    const backMs = medianOf(timed, 'backMs');
    const { page, cdp } = phone;

    await cycles(page, 0, 20);
    const before = await memory(cdp, page);
    const samples = [{ cycles: 0, ...before }];
    const step = Math.max(1, Math.floor(CYCLES / 4));
    for (let done = 0; done < CYCLES; done += step) {
      await cycles(page, done, Math.min(step, CYCLES - done));
      samples.push({ cycles: Math.min(done + step, CYCLES), ...(await memory(cdp, page)) });
    }
    const after = samples[samples.length - 1] ?? { cycles: 0, ...before };
    const growth = Number((after.heapMb - before.heapMb).toFixed(2));

    const beside = (key: 'openMs' | 'backMs') => (baseline ? { baselineMs: medianOf(baseline, key) } : {});
    const navRows = [
      {
        step: 'tap goods card → detail shown',
        medianMs: openMs,
        ...beside('openMs'),
        goal: `≤ ${GOALS.openMs} ms`,
        met: openMs <= GOALS.openMs,
      },
      {
        step: 'tap back → grid shown',
        medianMs: backMs,
        ...beside('backMs'),
        goal: `≤ ${GOALS.backMs} ms`,
        met: backMs <= GOALS.backMs,
      },
    ];
    console.log(`\nNavigation at ${CPU}× CPU (median of ${TAPS} taps${BASELINE ? `; baseline ${BASELINE}, in turns` : ''})`);
    console.table(navRows);
    console.log(`Memory over ${CYCLES} pushes and pops of a goods detail (after full GC)`);
    console.table(samples);
    const report = {
      appRoot,
      ...(BASELINE ? { baselineRoot: BASELINE } : {}),
      cpuThrottling: CPU,
      taps: TAPS,
      navigation: navRows,
      memory: {
        cycles: CYCLES,
        samples,
        heapGrowthMb: growth,
        nodeGrowth: after.nodes - before.nodes,
        // Elements made once (on a first toast, say) are not a leak: flat over the second half is.
        nodeGrowthSecondHalf: after.nodes - (samples[Math.floor(samples.length / 2)]?.nodes ?? before.nodes),
        goal: `heap within ${GOALS.heapGrowthMb} MB of the start, DOM nodes flat`,
        met:
          Math.abs(growth) <= GOALS.heapGrowthMb &&
          after.nodes <= (samples[Math.floor(samples.length / 2)]?.nodes ?? before.nodes),
      },
    };
    console.log('report:', writeReport('navigation', report));
    return report;
  } finally {
    for (const phone of phones) await phone.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await navigation();
}
