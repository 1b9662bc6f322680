// Navigation and memory in Chromium against the real server. Navigation, with
// 4× CPU throttling: from the tap on a goods card until the goods detail shows
// its name and price, and from the tap on its back button until the grid shows
// again (median and 90th percentile of BENCH_NAV_TAPS). BENCH_NAV_BASELINE=<another
// checkout with its app built> measures that one too, each in its own browser, in
// turns of a few taps each, so that a busy machine weighs on both alike. Memory:
// on a phone that has just opened the home and nothing else, a goods detail pushed
// and popped BENCH_MEMORY_CYCLES times; the JS heap after a full GC (every V8 space,
// compiled code included: Runtime.getHeapUsage) and the DOM node count from that
// fresh home on, and from the 100th push on (what is left once every screen's code
// has come). The fresh home is sampled once it has done its own late work (the next
// pages' code loaded when idle, its notice socket open, the network quiet).
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { median, writeReport } from './lib/report.ts';
import { settled, watchNetwork } from './lib/settle.ts';
import { appRoot, runAppServer } from './lib/spawn.ts';

const TAPS = Number(process.env.BENCH_NAV_TAPS ?? 30);
const TURN = 5;
const BASELINE = process.env.BENCH_NAV_BASELINE;
const CYCLES = Number(process.env.BENCH_MEMORY_CYCLES ?? 1000);
const CPU = 4;
const GOALS = { openMs: 120, backMs: 20, backP90Ms: 30, heapGrowthMb: 1 };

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
    // Taps are locked for a moment after a navigation (the card says so): a tap then would open nothing.
    await until(() => card.getAttribute('aria-disabled') !== 'true');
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

/** A phone-sized page on the home tab of the app of `root`, nothing else opened yet. */
async function openPhone(root: string): Promise<Phone> {
  const app = await runAppServer(root, { LOG_LEVEL: 'warn' });
  // A browser of its own: the other phone's pages share nothing with this one's.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs }).catch(async (err: unknown) => {
    await app.stop();
    throw err;
  });
  const stop = async () => {
    await browser.close();
    await app.stop();
  };
  try {
    return await homeOf(browser, app.url, stop);
  } catch (err) {
    await stop();
    throw err;
  }
}

async function homeOf(browser: Browser, url: string, stop: () => Promise<void>): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const network = watchNetwork(cdp);
  await cdp.send('Network.enable');
  // tsx names the functions it compiles through a helper the page lacks.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.goto(`${url}/`);
  await page.evaluate(helpers);
  await page.evaluate(() =>
    (window as unknown as { __bench: Bench }).__bench.until(() => (window as unknown as { __bench: Bench }).__bench.homeShown()),
  );
  await settled(page, network);
  await cdp.send('Network.disable');
  return { page, cdp, stop };
}

type Times = Array<{ openMs: number; backMs: number }>;

/** Taps timed at 4× CPU, the phones taking turns. */
async function timeTaps(phones: Phone[]): Promise<Times[]> {
  // As on any phone after the first visit: the detail's code and pictures have come.
  for (const phone of phones) await cycles(phone.page, 0, 6);
  const times: Times[] = phones.map(() => []);
  // BENCH_TRACE=<dir> keeps a Chromium trace of this app's timed taps for a profiler.
  const trace = process.env.BENCH_TRACE;
  const first = phones[0];
  if (trace && first)
    await first.page
      .context()
      .browser()
      ?.startTracing(first.page, { path: join(trace, 'navigation.json') });
  for (let done = 0; done < TAPS; done += TURN) {
    for (const [i, phone] of phones.entries()) {
      await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
      times[i]?.push(...(await cycles(phone.page, done, Math.min(TURN, TAPS - done), true)));
      await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  }
  if (trace && first) await first.page.context().browser()?.stopTracing();
  return times;
}

/** The value under which `share` of the values lie (nearest rank). */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? Number.NaN;
}

const rank = (times: Times, key: 'openMs' | 'backMs', share: number) =>
  Math.round(
    share === 0.5
      ? median(times.map((t) => t[key]))
      : percentile(
          times.map((t) => t[key]),
          share,
        ),
  );

interface MemorySample {
  cycles: number;
  heapMb: number;
  nodes: number;
  listeners: number;
}

/** Heap and DOM over CYCLES pushes and pops from the home of a phone that has opened nothing else. */
async function memoryFromFreshHome(root: string): Promise<MemorySample[]> {
  const phone = await openPhone(root);
  try {
    const { page, cdp } = phone;
    const samples: MemorySample[] = [{ cycles: 0, ...(await memory(cdp, page)) }];
    const marks = [...new Set([100, 250, 500, 750, CYCLES].filter((n) => n <= CYCLES))].sort((a, b) => a - b);
    let done = 0;
    for (const mark of marks) {
      await cycles(page, done, mark - done);
      done = mark;
      samples.push({ cycles: done, ...(await memory(cdp, page)) });
    }
    return samples;
  } finally {
    await phone.stop();
  }
}

/**
 * The same fresh home left alone while `done` is pending: what the home's own work (its
 * carousels turning, their code compiled as it runs) adds to the heap over the same time,
 * pushes or not.
 */
async function idleHome(root: string, done: Promise<unknown>): Promise<{ heapMb: number; idleHeapMb: number; seconds: number }> {
  const phone = await openPhone(root);
  try {
    const started = Date.now();
    const home = await memory(phone.cdp, phone.page);
    await done.catch(() => undefined);
    const after = await memory(phone.cdp, phone.page);
    return {
      heapMb: home.heapMb,
      idleHeapMb: after.heapMb,
      seconds: Math.round((Date.now() - started) / 1000),
    };
  } finally {
    await phone.stop();
  }
}

function memoryReport(samples: MemorySample[]) {
  const home = samples[0];
  const hundredth = samples.find((s) => s.cycles === 100) ?? home;
  const after = samples[samples.length - 1];
  if (!home || !hundredth || !after) throw new Error('no memory samples');
  const growth = Number((after.heapMb - home.heapMb).toFixed(2));
  const middle = samples[Math.floor(samples.length / 2)] ?? home;
  return {
    cycles: after.cycles,
    samples,
    heapGrowthFromHomeMb: growth,
    heapGrowthFrom100thMb: Number((after.heapMb - hundredth.heapMb).toFixed(2)),
    nodeGrowth: after.nodes - home.nodes,
    // Elements made once (on a first toast, say) are not a leak: flat over the second half is.
    nodeGrowthSecondHalf: after.nodes - middle.nodes,
    goal: `heap within ${GOALS.heapGrowthMb} MB of the fresh home, DOM nodes flat`,
    met: Math.abs(growth) <= GOALS.heapGrowthMb && after.nodes <= middle.nodes,
  };
}

export async function navigation(): Promise<Record<string, unknown>> {
  const phones: Phone[] = [];
  const loadBefore = loadavg();
  let timed: Times = [];
  let baseline: Times | undefined;
  try {
    phones.push(await openPhone(appRoot));
    if (BASELINE) phones.push(await openPhone(BASELINE));
    [timed = [], baseline] = await timeTaps(phones);
  } finally {
    for (const phone of phones) await phone.stop();
  }
  // Not timed: both phones at once.
  const pushed = memoryFromFreshHome(appRoot);
  const [memorySamples, baselineMemory, idle] = await Promise.all([
    pushed,
    BASELINE ? memoryFromFreshHome(BASELINE) : undefined,
    idleHome(appRoot, pushed),
  ]);
  const idleGrowthMb = Number((idle.idleHeapMb - idle.heapMb).toFixed(2));
  const loadAfter = loadavg();

  const row = (step: string, key: 'openMs' | 'backMs', goals: { p50: number; p90?: number }) => {
    const p50 = rank(timed, key, 0.5);
    const p90 = rank(timed, key, 0.9);
    return {
      step,
      p50Ms: p50,
      p90Ms: p90,
      ...(baseline ? { baselineP50Ms: rank(baseline, key, 0.5), baselineP90Ms: rank(baseline, key, 0.9) } : {}),
      goal: `p50 ≤ ${goals.p50} ms${goals.p90 ? `, p90 ≤ ${goals.p90} ms` : ''}`,
      met: p50 <= goals.p50 && (goals.p90 === undefined || p90 <= goals.p90),
    };
  };
  const navRows = [
    row('tap goods card → detail shown', 'openMs', { p50: GOALS.openMs }),
    row('tap back → grid shown', 'backMs', { p50: GOALS.backMs, p90: GOALS.backP90Ms }),
  ];
  const mem = memoryReport(memorySamples);
  const baseMem = baselineMemory ? memoryReport(baselineMemory) : undefined;
  console.log(`\nNavigation at ${CPU}× CPU (${TAPS} taps${BASELINE ? `; baseline ${BASELINE}, in turns` : ''})`);
  console.table(navRows);
  console.log(`Memory over ${CYCLES} pushes and pops of a goods detail from a fresh home (after full GC)`);
  console.table(memorySamples);
  if (baselineMemory) {
    console.log('Baseline:');
    console.table(baselineMemory);
  }
  console.table({
    this: { fromHomeMb: mem.heapGrowthFromHomeMb, from100thMb: mem.heapGrowthFrom100thMb, nodes: mem.nodeGrowth },
    ...(baseMem
      ? {
          baseline: {
            fromHomeMb: baseMem.heapGrowthFromHomeMb,
            from100thMb: baseMem.heapGrowthFrom100thMb,
            nodes: baseMem.nodeGrowth,
          },
        }
      : {}),
  });
  console.log(
    `The home alone, no pushes, over the same ${idle.seconds} s: ${idleGrowthMb >= 0 ? '+' : ''}${idleGrowthMb} MB (${idle.heapMb} → ${idle.idleHeapMb} MB)`,
  );
  const fixed = (l: number[]) => l.map((v) => Number(v.toFixed(1)));
  console.log(`load average (1, 5, 15 min): before ${fixed(loadBefore).join(' ')}, after ${fixed(loadAfter).join(' ')}`);
  const report = {
    appRoot,
    ...(BASELINE ? { baselineRoot: BASELINE } : {}),
    cpuThrottling: CPU,
    taps: TAPS,
    loadAverage: { before: fixed(loadBefore), after: fixed(loadAfter) },
    navigation: navRows,
    timesMs: timed,
    ...(baseline ? { baselineTimesMs: baseline } : {}),
    memory: { ...mem, idleHome: { ...idle, growthMb: idleGrowthMb } },
    ...(baseMem ? { baselineMemory: baseMem } : {}),
  };
  console.log('report:', writeReport('navigation', report));
  return report;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await navigation();
}
