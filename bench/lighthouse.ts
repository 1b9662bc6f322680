// The outside yardsticks: Lighthouse (mobile, its own simulated slow 4G and CPU
// throttling) on five pages of the app and on a Vue + Vant page of 20 cards
// built and served the same way, medians of BENCH_LIGHTHOUSE_RUNS (3) cold
// loads, interleaved in one run; then axe-core at phone size over every screen
// of the page table, signed in, its findings counted by impact.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { PAGES } from '../app/src/pages.ts';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { buildBaseline } from './lib/baselines.ts';
import { median, writeReport } from './lib/report.ts';
import { appRoot, runAppServer } from './lib/spawn.ts';

const here = dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const PHONE = '13900000001';

interface LighthousePage {
  name: string;
  /** The address under the server's origin. */
  path: string;
  /** Opened with a session stored, as after a sign-in. */
  signedIn?: boolean;
  baseline?: boolean;
}

const LH_PAGES: LighthousePage[] = [
  { name: 'home', path: '/' },
  { name: 'goods detail', path: '/#/page_index/goodsDetail/goodsDetail?goodsId=1' },
  { name: 'mine', path: '/#/pages/mine/mine' },
  { name: 'game hub', path: '/#/pages/cube/cube' },
  { name: 'order list', path: '/#/page_mine/order/order', signedIn: true },
  { name: 'Vue + Vant, 20 cards', path: '/', baseline: true },
];

/** The goals each figure is held to. */
const GOALS = { accessibility: 100, cls: 0.02 };

interface Sample {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  cls: number;
  tbtMs: number;
  /** The accessibility audits that failed. */
  failing: string[];
}

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
}

/** Signs a phone in through the sandbox, with a few orders to list; the session record as the app keeps it. */
async function session(base: string): Promise<string> {
  await post(`${base}/api/main/app/commonMessage`, { phone: PHONE, operation: 'LOGIN' });
  const inbox = (await (await fetch(`${base}/sandbox/sms?format=json&phone=${PHONE}`)).json()) as {
    data: Array<{ text: string }>;
  };
  const code = /\d{6}/.exec(inbox.data[0]?.text ?? '')?.[0];
  if (!code) throw new Error('no sign-in code in the sandbox inbox');
  const login = await post<{ code: number; data: string; message: string }>(`${base}/api/main/app/smsLogin`, {
    phone: PHONE,
    code,
    isCode: 1,
  });
  if (login.code !== 200) throw new Error(`sign-in refused: ${login.message}`);
  const token = (JSON.parse(login.data) as { token: string }).token;
  for (let i = 0; i < 3; i++) {
    const order = {
      amount: '25.00',
      type: 'alipay',
      orderType: 'recharge_goods',
      fullPayment: '25.00',
      phoneNumber: PHONE,
      goodsId: '1',
      shopId: '1',
    };
    const reply = await post<{ code: number; message: string }>(`${base}/api/tenant/aliPay/appPay`, order, token);
    if (reply.code !== 200) throw new Error(`order not made: ${reply.message}`);
  }
  return login.data;
}

/**
 * One cold Lighthouse load of a user who has agreed to the first-start terms
 * (else every page measured is that prompt over the home), with the session
 * stored for a signed-in page: the storage is set here, and the cache, the
 * Service Worker and its shell are cleared here, in place of Lighthouse's reset.
 */
async function audit(chrome: LaunchedChrome, url: string, record: string | undefined): Promise<Sample> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('no browser context to prepare');
    const page = await context.newPage();
    await page.goto(new URL('/manifest.webmanifest', url).href);
    await page.evaluate(
      async ({ session }) => {
        window.localStorage.clear();
        window.localStorage.setItem('platform.consent', 'agreed');
        if (session) window.localStorage.setItem('userInfo', session);
        await Promise.all((await navigator.serviceWorker.getRegistrations()).map((r) => r.unregister()));
        await Promise.all((await caches.keys()).map((name) => caches.delete(name)));
      },
      { session: record },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.close();
  } finally {
    // Only the Playwright connection ends; the browser goes on for Lighthouse.
    await browser.close();
  }
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    disableStorageReset: true,
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse on ${url}: ${runtimeError.message}`);
  const score = (key: string) => Math.round((categories[key]?.score ?? 0) * 100);
  const value = (key: string) => audits[key]?.numericValue ?? Number.NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: Math.round(value('largest-contentful-paint')),
    cls: Math.round(value('cumulative-layout-shift') * 1000) / 1000,
    tbtMs: Math.round(value('total-blocking-time')),
    failing: (categories.accessibility?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && audits[ref.id]?.score === 0)
      .map((ref) => ref.id),
  };
}

/** Lighthouse now and then loses its trace of a load (NO_NAVSTART, NO_FCP): such a load is run again, twice at most. */
async function auditAgain(chrome: LaunchedChrome, url: string, record: string | undefined): Promise<Sample> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await audit(chrome, url, record);
    } catch (error) {
      if (attempt >= 3) throw error;
      console.warn(`${(error as Error).message}; again`);
    }
  }
}

/** What axe-core finds on every screen of the page table, at phone size, signed in. */
async function axeOverScreens(browser: Browser, base: string, record: string, orderId: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript((text) => {
    window.localStorage.setItem('userInfo', text);
    window.localStorage.setItem('platform.consent', 'agreed');
  }, record);
  const totals: Record<string, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  const screens: Array<Record<string, unknown>> = [];
  try {
    for (const row of PAGES) {
      const query =
        row.path === 'page_index/goodsDetail/goodsDetail'
          ? '?goodsId=1'
          : row.path === 'page_mine/order/detail'
            ? `?orderId=${orderId}`
            : '';
      const page = await context.newPage();
      await page.goto(`${base}/#/${row.path}${query}`);
      await page.locator(`.page-frame[data-page="${row.path}"]`).waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      const { violations } = await new AxeBuilder({ page }).analyze();
      const counts: Record<string, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
      for (const v of violations) counts[v.impact ?? 'minor'] = (counts[v.impact ?? 'minor'] ?? 0) + v.nodes.length;
      for (const [impact, n] of Object.entries(counts)) totals[impact] = (totals[impact] ?? 0) + n;
      const rules = violations.map((v) => `${v.id} (${v.impact ?? 'minor'}) ×${v.nodes.length}`);
      screens.push({ screen: row.path, ...counts, rules: rules.join(', ') });
      await page.close();
    }
  } finally {
    await context.close();
  }
  return { totals, screens };
}

export async function lighthouseBench(): Promise<Record<string, unknown>> {
  const cardsDist = await buildBaseline('cards', join(here, '.baseline-cards'));
  const quiet = { LOG_LEVEL: 'warn' };
  const app = await runAppServer(appRoot, quiet);
  const baseline = await runAppServer(appRoot, { ...quiet, APP_DIR: cardsDist });
  const chrome = await launch({
    chromePath: chromiumPath(),
    // Chromium refuses its sandbox to root (as in a container); Playwright drops it there too.
    chromeFlags: ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const record = await session(app.url);
    const token = (JSON.parse(record) as { token: string }).token;
    const orders = (await (
      await fetch(`${app.url}/api/tenant/app/orderList?pageNo=1&pageSize=20&status=0`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { data: { rows: Array<{ orderId: number }> } };
    const orderId = orders.data.rows[0]?.orderId ?? 0;

    const samples = new Map<string, Sample[]>();
    for (let i = 0; i < RUNS; i++) {
      for (const target of LH_PAGES) {
        const url = `${target.baseline ? baseline.url : app.url}${target.path}`;
        const sample = await auditAgain(chrome, url, target.signedIn ? record : undefined);
        samples.set(target.name, [...(samples.get(target.name) ?? []), sample]);
      }
      process.stdout.write(`lighthouse run ${i + 1}/${RUNS} done\n`);
    }
    const baselineLcp = median((samples.get(LH_PAGES.at(-1)?.name ?? '') ?? []).map((s) => s.lcpMs));
    const rows = LH_PAGES.map((target) => {
      const list = samples.get(target.name) ?? [];
      const mid = (key: Exclude<keyof Sample, 'failing'>) => median(list.map((s) => s[key]));
      const row = {
        page: target.name,
        performance: mid('performance'),
        accessibility: mid('accessibility'),
        bestPractices: mid('bestPractices'),
        lcpMs: mid('lcpMs'),
        cls: mid('cls'),
        tbtMs: mid('tbtMs'),
      };
      const met = [
        target.baseline || row.accessibility >= GOALS.accessibility,
        row.cls <= GOALS.cls,
        target.name !== 'home' || row.lcpMs <= baselineLcp,
      ].every(Boolean);
      return { ...row, met, failing: [...new Set(list.flatMap((s) => s.failing))].join(' ') };
    });
    console.log(
      `\nLighthouse, mobile (median of ${RUNS}); goals: accessibility ${GOALS.accessibility}, CLS ≤ ${GOALS.cls}, home LCP ≤ the baseline's`,
    );
    console.table(rows);

    const axe = await axeOverScreens(browser, app.url, record, orderId);
    console.log(`axe-core findings (elements) by impact over ${PAGES.length} screens; goal: none at any impact`);
    console.table([axe.totals]);
    console.table(axe.screens.filter((s) => Number(s.critical) + Number(s.serious) + Number(s.moderate) + Number(s.minor) > 0));

    const report = {
      appRoot,
      runs: RUNS,
      lighthouse: rows,
      axe: {
        screens: PAGES.length,
        totals: axe.totals,
        met: Object.values(axe.totals).every((n) => n === 0),
        byScreen: axe.screens,
      },
    };
    console.log('report:', writeReport('lighthouse', report));
    return report;
  } finally {
    await browser.close();
    chrome.kill();
    await app.stop();
    await baseline.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await lighthouseBench();
}
