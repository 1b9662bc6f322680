// App update: the time from "立即升级" to "更新完成,请重启APP！" for the real package of
// the built app, under a slow 4G network and 4× CPU throttling, beside a bare fetch of the
// same package in the same page and conditions (what the download alone costs).
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { startServer, type TestServer } from '../e2e/server.ts';
import { writeReportFile } from './lib/report.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
/**
 * BENCH_RUNS sets how many pairs of runs are measured; unset, it is 5.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const THROTTLE = 4;
// Slow 4G as the browsers' developer tools define it.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/**
 * The conditions belong to this page's session, so each freshly opened page has to be throttled
 * again. Throughput is in bytes per second: 1.6 × 1024 × 1024 / 8 is about 209,715 down.
 */
async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/**
 * Opens the page in a browser context of its own, so that no cache, storage or service worker
 * carries over from an earlier run. The caller must call close().
 */
async function openControlled(
  browser: Browser,
  server: TestServer,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/#/pages/mine/mine`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` only promises an active worker, which may not control this page yet, so the
    // controller is polled every 50 ms.
    while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 50));
  });
  const cdp = await context.newCDPSession(page);
  return { page, cdp, close: () => context.close() };
}

/** "立即升级" to the success alert, in ms. */
async function updateRun(browser: Browser, server: TestServer): Promise<number> {
  const { page, cdp, close } = await openControlled(browser, server);
  try {
    await page.reload();
    const button = page.getByRole('button', { name: '立即升级' });
    await button.waitFor({ timeout: 60_000 });
    // Throttled only once the button shows: the reload and the wait for the offer run at full
    // speed and stay out of the figure.
    await throttle(cdp);
    const started = Date.now();
    await button.click();
    await page.locator('.van-dialog', { hasText: '更新完成,请重启APP！' }).waitFor({ timeout: 120_000 });
    return Date.now() - started;
  } finally {
    await close();
  }
}

/** A bare fetch of the package, in ms. */
async function fetchRun(browser: Browser, server: TestServer, url: string): Promise<number> {
  const { page, cdp, close } = await openControlled(browser, server);
  try {
    await throttle(cdp);
    return await page.evaluate(async (address) => {
      const started = performance.now();
      // `no-store` keeps the HTTP cache out of it, and since fetch resolves at the headers,
      // arrayBuffer() is what waits for the whole body.
      await (await fetch(address, { cache: 'no-store' })).arrayBuffer();
      return performance.now() - started;
    }, url);
  } finally {
    await close();
  }
}

/**
 * Sorts a copy, by number. With an even count the upper middle value is taken: of 10, 20, 30, 40
 * it gives 30. An empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function update(): Promise<Record<string, unknown>> {
  const { server, stop } = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    // Releases the built app as 9.0.0 into the test server's own data folder; the overrides come
    // after process.env so that they win. The call blocks, and throws if the command fails, so
    // nothing is measured without a release.
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/release.ts', '--version', '9.0.0', '--note', '<p>基准</p>', '--dist', 'app/dist'],
      { cwd: root, env: { ...process.env, DATA_DIR: server.dataDir, PORT: String(server.port), DATABASE_URL: '' } },
    );
    const file = readdirSync(join(server.dataDir, 'releases')).find((name) => name.endsWith('.wgt')) ?? '';
    const bytes = statSync(join(server.dataDir, 'releases', file)).size;
    const url = `${server.url}/releases/${file}`;
    const runs = { update: [] as number[], fetch: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      // The two kinds of run alternate, so that a machine slowing down over time weighs on both
      // alike.
      runs.update.push(await updateRun(browser, server));
      runs.fetch.push(await fetchRun(browser, server, url));
    }
    const u = median(runs.update);
    const f = median(runs.fetch);
    // The ratio is update over bare fetch: 12,000 ms against 10,000 ms gives 1.2, the 0.2 being
    // what the update costs beyond the download.
    const report = {
      name: 'update',
      runs: RUNS,
      network: 'slow 4G (150 ms, 1.6 Mbit/s down)',
      cpuThrottling: THROTTLE,
      packageBytes: bytes,
      updateToAlertMs: { update: Math.round(u), bareFetch: Math.round(f), ratio: Number((u / f).toFixed(2)) },
    };
    console.log('\nApp update (median of %d runs, slow 4G, CPU throttled %d×), package %d bytes', RUNS, THROTTLE, bytes);
    console.table({ 'download + check + install (ms)': report.updateToAlertMs });
    console.log('report:', writeReportFile('update.json', report));
    return report;
  } finally {
    await browser.close();
    await stop();
  }
}

// Measures at once when run as a script; an importer calls update() itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  await update();
}
