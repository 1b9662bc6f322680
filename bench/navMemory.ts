// Page-stack memory: the built app pushes pages through its address (as a deep
// link or the forward button would) and pops them with the browser's back, a
// thousand pushes in rounds. The heap after a forced garbage collection and the
// DOM's node and listener counts must come back to where the warm-up left them;
// the growth from the fresh home (before any page was pushed) is reported beside it,
// with its goal of 1 MB.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../e2e/server.ts';
import { writeReportFile } from './lib/report.ts';
import { settled, watchNetwork } from './lib/settle.ts';

const PUSHES = Number(process.env.BENCH_NAV_PUSHES ?? 1000);
const DEPTH = 10;
const WARM_UP_ROUNDS = Number(process.env.BENCH_NAV_WARM_UP_ROUNDS ?? 30);
// What a thousand pushes may leave behind before the stack counts as leaking.
const HEAP_SLACK_BYTES = 512 * 1024;
const NODE_SLACK = 50;
// What the thousand pushes may add to the heap of the fresh home: every page's code and its compiled forms included.
const HOME_HEAP_GOAL_BYTES = 2 ** 20;

interface Snapshot {
  heapBytes: number;
  nodes: number;
  listeners: number;
}

async function snapshot(cdp: CDPSession): Promise<Snapshot> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heapBytes: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

const openPages = (page: Page) => page.locator('.host > .page').count();

/** Pushes DEPTH pages on top of the home tab, then goes back to it. */
async function round(page: Page, from: number): Promise<void> {
  for (let i = 0; i < DEPTH; i++) {
    await page.evaluate((n) => {
      window.location.hash = `#/page_mine/pay_result/pay_result?result=${n % 2}`;
    }, from + i);
    await page.waitForFunction((expected) => document.querySelectorAll('.host > .page').length === expected, i + 2);
  }
  await page.evaluate((depth) => window.history.go(-depth), DEPTH);
  await page.waitForFunction(() => document.querySelectorAll('.host > .page').length === 1);
}

export async function navMemory(): Promise<Record<string, unknown>> {
  const app = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const cdp = await page.context().newCDPSession(page);
    const network = watchNetwork(cdp);
    await cdp.send('Network.enable');
    await page.goto(`${app.server.url}/`);
    await page.locator('[data-test="goods"]').first().waitFor();
    // The home's own late work (the next pages' code, the notice socket) is not the pushes'.
    await settled(page, network);
    await cdp.send('Network.disable');
    const home = await snapshot(cdp);

    let pushed = 0;
    for (let r = 0; r < WARM_UP_ROUNDS; r++, pushed += DEPTH) await round(page, pushed);
    const warm = await snapshot(cdp);
    const started = Date.now();
    const rounds = Math.ceil(PUSHES / DEPTH);
    for (let r = 0; r < rounds; r++, pushed += DEPTH) await round(page, pushed);
    const elapsed = Date.now() - started;
    const after = await snapshot(cdp);
    if ((await openPages(page)) !== 1) throw new Error('the stack did not return to the home tab');

    const growth = {
      heapBytes: after.heapBytes - warm.heapBytes,
      nodes: after.nodes - warm.nodes,
      listeners: after.listeners - warm.listeners,
    };
    const flat = growth.heapBytes < HEAP_SLACK_BYTES && growth.nodes < NODE_SLACK && growth.listeners <= 0;
    const fromHome = {
      heapBytes: after.heapBytes - home.heapBytes,
      nodes: after.nodes - home.nodes,
      listeners: after.listeners - home.listeners,
    };
    const fromHomeMet = fromHome.heapBytes <= HOME_HEAP_GOAL_BYTES;
    const report = {
      name: 'nav-memory',
      pushes: rounds * DEPTH,
      depth: DEPTH,
      msPerPushAndPop: Number((elapsed / (rounds * DEPTH)).toFixed(2)),
      home,
      afterWarmUp: warm,
      afterPushes: after,
      growth,
      flat,
      growthFromHome: fromHome,
      growthFromHomeGoalBytes: HOME_HEAP_GOAL_BYTES,
      growthFromHomeMet: fromHomeMet,
    };
    console.log('\nPage stack memory: %d pushes, %d deep, heap after GC', report.pushes, DEPTH);
    console.table({
      'home alone': home,
      'after warm-up': warm,
      [`after ${report.pushes} pushes`]: after,
      growth,
      'growth from the home': fromHome,
    });
    console.log(flat ? 'flat: the stack gives back what it took' : 'NOT FLAT: popped pages are kept alive');
    console.log(
      `from the fresh home: ${(fromHome.heapBytes / 2 ** 20).toFixed(2)} MB (goal ≤ 1 MB: ${fromHomeMet ? 'met' : 'not met'})`,
    );
    console.log('report:', writeReportFile('nav-memory.json', report));
    if (!flat) process.exitCode = 1;
    return report;
  } finally {
    await browser.close();
    await app.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await navMemory();
}
