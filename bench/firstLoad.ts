// First load as a phone user sees it: the time until the home tab's goods grid
// shows its prices, under Lighthouse's slow 4G (562.5 ms round trip,
// 1.47 Mbit/s down, 675 kbit/s up) with 4× CPU throttling, under the CPU
// throttling alone, and on a repeat visit with a warm cache; with the bytes
// that crossed the wire before the prices showed. Each figure is set beside an
// empty Vite page and a Vue + Vant page built and served the same way, loaded
// interleaved in the same run (median of BENCH_RUNS cold loads).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { buildBaseline } from './lib/baselines.ts';
import { median, ratio, writeReport } from './lib/report.ts';
import { appRoot, runAppServer } from './lib/spawn.ts';

const here = dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU = 4;
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

type Profile = 'slow4g' | 'cpu' | 'warm';
const PROFILES: Record<Profile, string> = {
  slow4g: 'slow 4G + 4× CPU, cold',
  cpu: '4× CPU only, cold',
  warm: 'slow 4G + 4× CPU, repeat visit',
};
/** Goal per profile: at most this many times the empty page. */
const GOALS: Record<Profile, number> = { slow4g: 1.5, cpu: 3, warm: 1.2 };

type Target = 'empty' | 'vant' | 'app';
const TARGETS: Record<Target, string> = {
  empty: 'empty Vite page',
  vant: 'Vue + 19 Vant components',
  app: '澄穗 as its server sends it',
};

interface Bytes {
  script: number;
  style: number;
  font: number;
  image: number;
  api: number;
  document: number;
  other: number;
  total: number;
  requests: number;
}

interface Sample {
  visibleMs: number;
  bytes: Bytes;
}

const KINDS: Record<string, keyof Bytes> = {
  Script: 'script',
  Stylesheet: 'style',
  Font: 'font',
  Image: 'image',
  Fetch: 'api',
  XHR: 'api',
  Document: 'document',
};

/** Counts what crossed the wire (headers and bodies as sent, so compressed where the server compressed). */
function wireMeter(cdp: CDPSession): { before(seconds: number): Bytes; start(): number | undefined } {
  const kinds = new Map<string, keyof Bytes>();
  const finished: Array<{ kind: keyof Bytes; bytes: number; at: number }> = [];
  let documentAt: number | undefined;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document' && documentAt === undefined) documentAt = event.timestamp;
  });
  cdp.on('Network.responseReceived', (event) => {
    // Preloaded API requests are of type "Other" until the app takes them up.
    const api = new URL(event.response.url).pathname.startsWith('/api/');
    kinds.set(event.requestId, api ? 'api' : (KINDS[event.type ?? ''] ?? 'other'));
  });
  cdp.on('Network.loadingFinished', (event) => {
    finished.push({ kind: kinds.get(event.requestId) ?? 'other', bytes: event.encodedDataLength, at: event.timestamp });
  });
  return {
    start: () => documentAt,
    before(seconds) {
      const bytes: Bytes = { script: 0, style: 0, font: 0, image: 0, api: 0, document: 0, other: 0, total: 0, requests: 0 };
      for (const item of finished) {
        if (item.at > seconds) continue;
        bytes[item.kind] += item.bytes;
        bytes.total += item.bytes;
        bytes.requests += 1;
      }
      return bytes;
    },
  };
}

/** Milliseconds from navigation start until a price of the grid is on the screen. */
async function pricesVisible(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      for (const price of document.querySelectorAll('[data-test="goods-price"]')) {
        const box = price.getBoundingClientRect();
        if ((price.textContent ?? '').trim() !== '' && box.height > 0 && box.top < window.innerHeight) return performance.now();
      }
      return false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function throttled(context: BrowserContext, page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  if (network) await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  return cdp;
}

async function load(cdp: CDPSession, page: Page, url: string): Promise<Sample> {
  const meter = wireMeter(cdp);
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const visibleMs = await pricesVisible(page);
  const start = meter.start();
  if (start === undefined) throw new Error('no document request seen');
  // Requests that end within a frame of the prices showing are counted with them.
  return { visibleMs, bytes: meter.before(start + (visibleMs + 20) / 1000) };
}

async function measure(browser: Browser, url: string, profile: Profile): Promise<Sample> {
  // The app's Service Worker fetches on the page's behalf, and its requests would escape the page's
  // emulated network: with it blocked, every byte of the repeat visit crosses the slow line, as a worker's
  // own requests would on a phone.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await throttled(context, page, profile !== 'cpu');
    if (profile !== 'warm') return await load(cdp, page, url);
    // A visit that ran to its end (every prefetch done), then the same address again.
    await load(cdp, page, url);
    await page.waitForLoadState('networkidle', { timeout: 120_000 });
    await page.goto('about:blank');
    return await load(cdp, page, url);
  } finally {
    await context.close();
  }
}

export async function firstLoad(): Promise<Record<string, unknown>> {
  const emptyDist = await buildBaseline('empty', join(here, '.baseline-empty'));
  const vantDist = await buildBaseline('vant', join(here, '.baseline-vant'));
  const quiet = { LOG_LEVEL: 'warn' };
  const servers = {
    app: await runAppServer(appRoot, quiet),
    empty: await runAppServer(appRoot, { ...quiet, APP_DIR: emptyDist }),
    vant: await runAppServer(appRoot, { ...quiet, APP_DIR: vantDist }),
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const samples = new Map<string, Sample[]>();
    const targets = Object.keys(TARGETS) as Target[];
    // BENCH_PROFILES=cpu,warm measures only those.
    const profiles = (Object.keys(PROFILES) as Profile[]).filter(
      (p) => !process.env.BENCH_PROFILES || process.env.BENCH_PROFILES.split(',').includes(p),
    );
    for (let i = 0; i < RUNS; i++) {
      for (const profile of profiles) {
        for (const target of targets) {
          const key = `${profile}/${target}`;
          const sample = await measure(browser, `${servers[target].url}/`, profile);
          samples.set(key, [...(samples.get(key) ?? []), sample]);
        }
      }
      process.stdout.write(`run ${i + 1}/${RUNS} done\n`);
    }
    const at = (profile: Profile, target: Target) => samples.get(`${profile}/${target}`) ?? [];
    const visible = (profile: Profile, target: Target) => Math.round(median(at(profile, target).map((s) => s.visibleMs)));
    const bytes = (profile: Profile, target: Target): Bytes => {
      const list = at(profile, target).map((s) => s.bytes);
      const keys = Object.keys(list[0] ?? {}) as Array<keyof Bytes>;
      return Object.fromEntries(keys.map((k) => [k, Math.round(median(list.map((b) => b[k])))])) as unknown as Bytes;
    };

    const times = profiles.map((profile) => {
      const empty = visible(profile, 'empty');
      const row: Record<string, unknown> = { profile: PROFILES[profile] };
      for (const target of targets) row[target] = visible(profile, target);
      const share = ratio(visible(profile, 'app'), empty);
      return {
        ...row,
        vantRatio: ratio(visible(profile, 'vant'), empty),
        appRatio: share,
        goal: `≤ ${GOALS[profile]}×`,
        met: share <= GOALS[profile],
      };
    });
    const wire = targets.map((target) => ({ page: TARGETS[target], ...bytes('slow4g', target) }));
    const warmWire = targets.map((target) => ({ page: TARGETS[target], ...bytes('warm', target) }));

    console.log(`\nTime until the grid's prices are visible, ms (median of ${RUNS}; ratios to the empty page)`);
    console.table(times);
    console.log('Bytes on the wire before the prices showed, cold (headers included)');
    console.table(wire);
    console.log('Bytes on the wire before the prices showed, repeat visit');
    console.table(warmWire);
    const report = {
      appRoot,
      runs: RUNS,
      viewport: '390×844 @3x',
      network: SLOW_4G,
      cpuThrottling: CPU,
      targets: TARGETS,
      visibleMs: times,
      wireBytesCold: wire,
      wireBytesWarm: warmWire,
    };
    console.log('report:', writeReport('first-load', report));
    return report;
  } finally {
    await browser.close();
    for (const running of Object.values(servers)) await running.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await firstLoad();
}
