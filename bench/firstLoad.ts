// First load as a phone user sees it: the time until the home tab's goods grid
// shows its prices, under Lighthouse's slow 4G (562.5 ms round trip,
// 1.47 Mbit/s down, 675 kbit/s up) with 4× CPU throttling, under the CPU
// throttling alone, and on a repeat visit with a warm cache; with the bytes
// that crossed the wire before the prices showed. Each figure is set beside an
// empty Vite page and a Vue + Vant page built and served the same way, loaded
// interleaved in the same run (median of BENCH_RUNS cold loads).
//
// On the cold slow-4G load also: when the app has taken over the home the
// server drew (its drawing gone, the app's own grid showing prices), the
// largest contentful paint, the requests sent before the takeover, the
// longest task of the main thread until then, and a tap on a drawn goods card
// at about 0.8 s until the app's goods detail shows that card's name and
// price; and the entry chunk's brotli size. A baseline page has no drawing:
// its takeover is its grid showing.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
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
  /** The app's own grid on the screen with no drawing over it. */
  takeoverMs: number;
  lcpMs: number;
  requestsBeforeTakeover: number;
  /** Their paths, in the order they were sent. */
  sentBeforeTakeover: string[];
  /** The longest main-thread task (of 50 ms or more) until the takeover; 0 when none was that long. */
  longestTaskMs: number;
}

/**
 * Watches the page from its first script: long tasks, the largest contentful
 * paint, and the moment the server's drawing leaves the document.
 */
function pageProbe(): void {
  const probe = { tasks: [] as Array<[number, number]>, lcp: 0, drawingGone: 0 };
  (window as unknown as { __firstLoad: typeof probe }).__firstLoad = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  let seen = false;
  const drawing = new MutationObserver(() => {
    const there = document.getElementById('first-screen') !== null;
    seen ||= there;
    if (!seen || there) return;
    probe.drawingGone = performance.now();
    drawing.disconnect();
  });
  drawing.observe(document, { childList: true, subtree: true });
}

/** A price of the app's own grid on the screen, with no drawing of the server left: the takeover. */
async function takenOver(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      if (document.getElementById('first-screen')) return false;
      const probe = (window as unknown as { __firstLoad?: { drawingGone: number } }).__firstLoad;
      for (const price of document.querySelectorAll('#app [data-test="goods-price"]')) {
        const box = price.getBoundingClientRect();
        if ((price.textContent ?? '').trim() !== '' && box.height > 0 && box.top < window.innerHeight) {
          // The drawing's removal, as its observer saw it; a page without one shows its grid in this frame.
          return probe?.drawingGone || performance.now() - 16;
        }
      }
      return false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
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
function wireMeter(cdp: CDPSession): {
  before(seconds: number): Bytes;
  sentBefore(seconds: number): string[];
  start(): number | undefined;
} {
  const kinds = new Map<string, keyof Bytes>();
  const finished: Array<{ kind: keyof Bytes; bytes: number; at: number }> = [];
  const sent: Array<{ url: string; at: number }> = [];
  let documentAt: number | undefined;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document' && documentAt === undefined) documentAt = event.timestamp;
    if (!event.request.url.startsWith('data:')) sent.push({ url: event.request.url, at: event.timestamp });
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
    sentBefore: (seconds) => sent.filter((item) => item.at <= seconds).map((item) => item.url),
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
  const takeoverMs = await takenOver(page);
  const start = meter.start();
  if (start === undefined) throw new Error('no document request seen');
  await page.waitForLoadState('load', { timeout: 120_000 });
  // The largest paint is reported a little after it is presented: read once that has had time to come.
  const probe = await page.evaluate(async () => {
    await new Promise((resolve) => setTimeout(resolve, 250));
    return (window as unknown as { __firstLoad: { tasks: Array<[number, number]>; lcp: number } }).__firstLoad;
  });
  const sent = meter.sentBefore(start + takeoverMs / 1000);
  const longestTaskMs = Math.max(0, ...probe.tasks.filter(([at]) => at < takeoverMs).map(([, ms]) => ms));
  return {
    visibleMs,
    // Requests that end within a frame of the prices showing are counted with them.
    bytes: meter.before(start + (visibleMs + 20) / 1000),
    takeoverMs,
    lcpMs: probe.lcp,
    requestsBeforeTakeover: sent.length,
    sentBeforeTakeover: sent.map((url) => new URL(url).pathname),
    longestTaskMs,
  };
}

/** Milliseconds from navigation start until the app's goods detail shows the tapped card's name and price. */
async function detailShown(page: Page, name: string, price: string): Promise<number> {
  const handle = await page.waitForFunction(
    ({ name, price }) => {
      const frames = document.querySelectorAll('.page-frame[data-page="page_index/goodsDetail/goodsDetail"]');
      const frame = frames[frames.length - 1];
      if (!frame || frame.getBoundingClientRect().height === 0) return false;
      const shownName = frame.querySelector('.goods__name')?.textContent?.trim() ?? '';
      const shownPrice = frame.querySelector('[data-test="header-price"]')?.textContent ?? '';
      return shownName === name && shownPrice.includes(price) ? performance.now() : false;
    },
    { name, price },
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The early tap: a drawn goods card tapped at about 0.8 s, until the app's detail shows its name and price. */
async function earlyTap(browser: Browser, url: string): Promise<{ tapAtMs: number; detailMs: number; beforeTakeover: boolean }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await throttled(context, page, true);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const card = page.locator('#first-screen [data-test="first-goods"]').nth(1);
    await page.waitForFunction(
      () => performance.now() >= 800 && document.querySelectorAll('[data-test="first-goods"]').length > 1,
      undefined,
      {
        polling: 10,
        timeout: 120_000,
      },
    );
    const name = (await card.locator('.home__goods-title').textContent())?.trim() ?? '';
    const price = /[\d.]+/.exec((await card.locator('[data-test="goods-price"]').textContent()) ?? '')?.[0] ?? '';
    const box = await card.boundingBox();
    if (!box || !name || !price) throw new Error('no drawn goods card to tap');
    const tapAtMs = await page.evaluate(() => performance.now());
    const beforeTakeover = await page.evaluate(() => document.getElementById('first-screen') !== null);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    return { tapAtMs, detailMs: await detailShown(page, name, price), beforeTakeover };
  } finally {
    await context.close();
  }
}

/** The brotli size of the page's entry script in a build folder (the module the page starts). */
function entryBrotliBytes(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const src =
    /<link rel="modulepreload" crossorigin href="([^"]+)" data-entry>/.exec(html)?.[1] ??
    /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${dist}/index.html`);
  const file = join(dist, src);
  return existsSync(`${file}.br`) ? statSync(`${file}.br`).size : statSync(file).size;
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
  await context.addInitScript(pageProbe);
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
  const loadBefore = loadavg();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const samples = new Map<string, Sample[]>();
    const taps: Array<Awaited<ReturnType<typeof earlyTap>>> = [];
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
      if (profiles.includes('slow4g')) taps.push(await earlyTap(browser, `${servers.app.url}/`));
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

    const mid = (target: Target, key: 'takeoverMs' | 'lcpMs' | 'requestsBeforeTakeover' | 'longestTaskMs') =>
      Math.round(median(at('slow4g', target).map((s) => s[key])));
    const emptyVisible = visible('slow4g', 'empty');
    const entries = {
      empty: entryBrotliBytes(emptyDist),
      vant: entryBrotliBytes(vantDist),
      app: entryBrotliBytes(join(appRoot, 'app', 'dist')),
    };
    const tapMs = Math.round(median(taps.map((t) => t.detailMs)));
    /** A goal met by less than 10 % is said so. */
    const verdict = (value: number, limit: number) =>
      value > limit ? 'missed' : value > limit * 0.9 ? 'met, margin < 10 %' : 'met';
    const goals = profiles.includes('slow4g')
      ? [
          {
            figure: 'takeover of the drawn home, ms',
            empty: emptyVisible,
            vant: mid('vant', 'takeoverMs'),
            app: mid('app', 'takeoverMs'),
            goal: `≤ 1.5× empty (${Math.round(emptyVisible * 1.5)})`,
            met: verdict(mid('app', 'takeoverMs'), emptyVisible * 1.5),
          },
          {
            figure: 'early tap (card at ~0.8 s) → detail name and price, ms',
            empty: emptyVisible,
            vant: '',
            app: tapMs,
            goal: `≤ 2.0× empty (${Math.round(emptyVisible * 2)})`,
            met: verdict(tapMs, emptyVisible * 2),
          },
          {
            figure: 'largest contentful paint, ms',
            empty: mid('empty', 'lcpMs'),
            vant: mid('vant', 'lcpMs'),
            app: mid('app', 'lcpMs'),
            goal: '≤ Vue + Vant',
            met: verdict(mid('app', 'lcpMs'), mid('vant', 'lcpMs')),
          },
          {
            figure: 'requests before the takeover',
            empty: mid('empty', 'requestsBeforeTakeover'),
            vant: mid('vant', 'requestsBeforeTakeover'),
            app: mid('app', 'requestsBeforeTakeover'),
            goal: '≤ 12',
            met: verdict(mid('app', 'requestsBeforeTakeover'), 12),
          },
          {
            figure: 'longest task until the takeover, ms (0: none ≥ 50)',
            empty: mid('empty', 'longestTaskMs'),
            vant: mid('vant', 'longestTaskMs'),
            app: mid('app', 'longestTaskMs'),
            goal: '≤ 100',
            met: verdict(mid('app', 'longestTaskMs'), 100),
          },
          {
            figure: 'entry chunk, brotli bytes',
            empty: entries.empty,
            vant: entries.vant,
            app: entries.app,
            goal: '≤ 45 KB',
            met: verdict(entries.app, 45 * 1024),
          },
        ]
      : [];

    console.log(`\nTime until the grid's prices are visible, ms (median of ${RUNS}; ratios to the empty page)`);
    console.table(times);
    console.log('Bytes on the wire before the prices showed, cold (headers included)');
    console.table(wire);
    console.log('Bytes on the wire before the prices showed, repeat visit');
    console.table(warmWire);
    if (goals.length > 0) {
      console.log(
        `Slow 4G + 4× CPU, cold: the takeover and the early tap (median of ${RUNS}; ${taps.filter((t) => t.beforeTakeover).length} of ${taps.length} taps before the takeover)`,
      );
      console.table(goals);
    }
    const loadAfter = loadavg();
    console.log(
      `machine load (1, 5, 15 min): before ${loadBefore.map((l) => l.toFixed(1)).join(' ')}, after ${loadAfter.map((l) => l.toFixed(1)).join(' ')}`,
    );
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
      takeover: goals,
      earlyTaps: taps.map((t) => ({
        tapAtMs: Math.round(t.tapAtMs),
        detailMs: Math.round(t.detailMs),
        beforeTakeover: t.beforeTakeover,
      })),
      machineLoad: { before: loadBefore, after: loadAfter },
      appSentBeforeTakeover: at('slow4g', 'app')[0]?.sentBeforeTakeover ?? [],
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
