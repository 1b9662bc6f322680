// First load: the gzipped JavaScript and CSS fetched before the home tab shows,
// and the time until its frame is visible with 4× CPU throttling, each beside
// the same figure for an empty Vite + Vue page built and served the same way.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { startServer } from '../e2e/server.ts';

const here = dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = 4;

interface Sample {
  gzipJs: number;
  gzipCss: number;
  visibleMs: number;
}

async function buildEmptyPage(): Promise<string> {
  // Inside the workspace so that `vue` resolves from its node_modules.
  const dir = join(here, '.empty-page');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'src', 'App.vue'),
    '<template><div class="page-frame" data-page="pages/index/index">首页</div></template>',
  );
  writeFileSync(
    join(dir, 'src', 'main.ts'),
    "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n",
  );
  await build({
    root: dir,
    logLevel: 'warn',
    configFile: false,
    plugins: [vue()],
    build: { outDir: join(dir, 'dist'), target: 'es2022' },
  });
  return dir;
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const bodies: Array<Promise<{ kind: 'js' | 'css' | 'other'; gz: number }>> = [];
  let visible = false;
  page.on('response', (response) => {
    if (visible) return;
    const type = response.headers()['content-type'] ?? '';
    const kind = /javascript/.test(type) ? 'js' : /text\/css/.test(type) ? 'css' : 'other';
    if (kind === 'other') return;
    bodies.push(response.body().then((body) => ({ kind, gz: gzipSync(body, { level: 9 }).length })));
  });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const frame = document.querySelector('[data-page="pages/index/index"]');
      return frame && frame.getBoundingClientRect().height > 0 ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  const visibleMs = (await handle.jsonValue()) as number;
  visible = true;
  const files = await Promise.all(bodies);
  await context.close();
  const sum = (kind: 'js' | 'css') => files.filter((f) => f.kind === kind).reduce((total, f) => total + f.gz, 0);
  return { gzipJs: sum('js'), gzipCss: sum('css'), visibleMs };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function firstLoad(): Promise<Record<string, unknown>> {
  const emptyDir = await buildEmptyPage();
  const app = await startServer();
  const empty = await startServer({ APP_DIR: join(emptyDir, 'dist') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const runs = { app: [] as Sample[], empty: [] as Sample[] };
    for (let i = 0; i < RUNS; i++) {
      runs.app.push(await measure(browser, `${app.server.url}/`));
      runs.empty.push(await measure(browser, `${empty.server.url}/`));
    }
    const figure = (samples: Sample[], key: keyof Sample) => median(samples.map((s) => s[key]));
    const row = (key: keyof Sample) => {
      const a = figure(runs.app, key);
      const e = figure(runs.empty, key);
      return { app: Math.round(a), empty: Math.round(e), ratio: Number((a / e).toFixed(2)) };
    };
    const report = {
      name: 'first-load',
      runs: RUNS,
      cpuThrottling: THROTTLE,
      gzipJsBytes: row('gzipJs'),
      gzipCssBytes: row('gzipCss'),
      homeVisibleMs: row('visibleMs'),
    };
    console.log('\nFirst load (median of %d runs, CPU throttled %d×)', RUNS, THROTTLE);
    console.table({
      'gzipped JS (bytes)': report.gzipJsBytes,
      'gzipped CSS (bytes)': report.gzipCssBytes,
      'home visible (ms)': report.homeVisibleMs,
    });
    writeFileSync(resolve(here, 'reports', 'first-load.json'), JSON.stringify(report, null, 2) + '\n');
    return report;
  } finally {
    await browser.close();
    await app.stop();
    await empty.stop();
    rmSync(emptyDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await firstLoad();
}
