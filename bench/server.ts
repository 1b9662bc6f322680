// Server throughput on loopback: autocannon with 50 connections against the
// reference server (as `npm start` runs it: the built server/dist/main.js, logs
// at info, the rate limiter counting) and, in the same run and interleaved,
// against bare node:http sending the same bytes. Reports requests per second,
// their ratio, p99 latency, the server's peak RSS and the bytes it logged per
// request (its standard output goes to a file, as a deployment's log would).
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { median, ratio, writeReport } from './lib/report.ts';
import { appRoot, run, runAppServer, type Running } from './lib/spawn.ts';

/**
 * serverBench() starts the app, signs in, records the app's reply for each endpoint and hands
 * those replies to the bare server through a scratch file, so the app must come first. Each
 * endpoint is then loaded in turns on both servers, and the rounds are reduced to medians, a ratio
 * and the worst memory and log figures. The load generator runs inside this process, which lets a
 * timer sample the server's memory meanwhile. Missed goals are reported, but don't change the exit
 * code.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const SECONDS = Number(process.env.BENCH_SERVER_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_SERVER_ROUNDS ?? 3);
const CONNECTIONS = 50;
const GOALS = { p99Ms: 10, peakRssMb: 120, logBytesPerRequest: 100 };
/**
 * More than the 10 orders a page of the order list holds, so the measured reply is a full page.
 */
const ORDERS = 12;

interface Target {
  name: string;
  path: string;
  /** Goal: at least this share of bare node's requests per second. */
  goal: number;
  /**
   * Decides whether the token is sent, both when the reply is recorded and under load.
   */
  signedIn?: boolean;
}

const targets: Target[] = [
  { name: 'goods page', path: '/api/tenant/rorudezGood/pageApp?pageNo=1&pageSize=20', goal: 0.6 },
  { name: 'goods detail', path: '/api/tenant/rorudezGood/goodDetail?goodsId=3', goal: 0.6 },
  { name: 'banner list', path: '/api/main/bannerList', goal: 0.6 },
  { name: 'order list (signed in)', path: '/api/tenant/app/orderList?pageNo=1&pageSize=10', goal: 0.6, signedIn: true },
];

/**
 * Parses the body whatever the HTTP status. Order creation below looks at the code field of the
 * reply instead.
 */
async function json<T>(url: string, init?: RequestInit): Promise<T> {
  const response = await fetch(url, init);
  return (await response.json()) as T;
}

/** Signs a user in through the sandbox SMS inbox and gives them orders to list. */
async function signIn(base: string): Promise<string> {
  const phone = '13912345678';
  const post = (path: string, body: unknown, token?: string) =>
    json<{ code: number; data: unknown; message: string }>(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  await post('/api/main/app/commonMessage', { phone, operation: 'LOGIN' });
  const inbox = await json<{ data: Array<{ text: string }> }>(`${base}/sandbox/sms?format=json&phone=${phone}`);
  // Takes the first run of four to six digits in the newest entry the inbox returns first; without
  // one the sign-in stops here with a clear message.
  const code = /\d{4,6}/.exec(inbox.data[0]?.text ?? '')?.[0];
  if (!code) throw new Error('no sign-in code in the sandbox inbox');
  const login = await post('/api/main/app/smsLogin', { phone, code });
  // The login's data is a JSON string inside the JSON reply, so it needs a parse of its own.
  const token = (JSON.parse(String(login.data)) as { token: string }).token;
  for (let i = 0; i < ORDERS; i++) {
    const order = {
      amount: '25.00',
      type: 'alipay',
      orderType: 'recharge_goods',
      fullPayment: '25.00',
      phoneNumber: phone,
      goodsId: '1',
      shopId: '1',
    };
    const reply = await post('/api/tenant/aliPay/appPay', order, token);
    // A missing order would shorten the list and change what is measured, so the first refusal
    // ends the run.
    if (reply.code !== 200) throw new Error(`order not created: ${reply.message}`);
  }
  return token;
}

interface Load {
  rps: number;
  requests: number;
  p99Ms: number;
  peakRssMb: number;
  failures: number;
}

async function load(server: Running, target: Target, token: string | undefined, seconds: number): Promise<Load> {
  // Memory is read before the load, every 100 ms during it and once after it. A spike between two
  // samples can be missed, so the peak is a lower bound.
  let peak = server.rssMb();
  const sampler = setInterval(() => {
    peak = Math.max(peak, server.rssMb());
  }, 100);
  try {
    const result = await autocannon({
      url: server.url + target.path,
      connections: CONNECTIONS,
      duration: seconds,
      ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}),
    });
    return {
      rps: result.requests.average,
      requests: result.requests.total,
      p99Ms: result.latency.p99,
      peakRssMb: Math.max(peak, server.rssMb()),
      failures: result.non2xx + result.errors + result.timeouts,
    };
  } finally {
    // Also needed when autocannon throws, as a live timer would keep this process running and go
    // on sampling the server.
    clearInterval(sampler);
  }
}

export async function serverBench(): Promise<Record<string, unknown>> {
  const level = process.env.BENCH_SERVER_LOG_LEVEL;
  const profile = process.env.BENCH_SERVER_PROFILE;
  const only = process.env.BENCH_SERVER_ONLY;
  const scratch = mkdtempSync(join(tmpdir(), 'chengsui-bare-'));
  const logFile = join(scratch, 'server.log');
  // Log volume is the difference between two of these sizes, so the file must not be cut or
  // replaced during the run.
  const logged = (): number => statSync(logFile).size;
  let app: Running | undefined;
  let bare: Running | undefined;
  try {
    app = await runAppServer(
      appRoot,
      level ? { LOG_LEVEL: level } : {},
      // A CPU profile of the server, written to this directory when it stops.
      profile ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profile)}`] : [],
      logFile,
    );
    const token = await signIn(app.url);
    // The baseline sends exactly what the app sent.
    const replies: Record<string, { type: string; body: string }> = {};
    for (const target of targets) {
      const response = await fetch(
        app.url + target.path,
        target.signedIn ? { headers: { authorization: `Bearer ${token}` } } : {},
      );
      const body = await response.text();
      // The app can report a failure inside an HTTP 200 reply, so the code in the body is checked
      // too. Otherwise an error reply would become the bytes both servers are compared on.
      if (!response.ok || !body.includes('"code":200')) throw new Error(`${target.path}: ${body.slice(0, 200)}`);
      replies[target.path] = { type: response.headers.get('content-type') ?? 'application/json', body };
    }
    const file = join(scratch, 'replies.json');
    // Keyed by path with its query string, the same string that is requested under load.
    writeFileSync(file, JSON.stringify(replies));
    bare = await run([join(here, 'bareServer.mjs')], { BARE_REPLIES: file }, root);

    const rows: Record<string, unknown>[] = [];
    // An unset or empty filter keeps all targets. It matches part of a name: goods keeps the goods
    // page and the goods detail.
    for (const target of targets.filter((t) => !only || t.name.includes(only))) {
      const auth = target.signedIn ? token : undefined;
      // Warm both (JIT, caches), then alternate so that drift on the machine hits both alike.
      await load(bare, target, auth, 1);
      // The warm-up results are dropped, and its log lines don't count either, because the log
      // size is first read later.
      await load(app, target, auth, 1);
      const runs = { app: [] as Load[], bare: [] as Load[] };
      let logBytes = 0;
      for (let i = 0; i < ROUNDS; i++) {
        runs.bare.push(await load(bare, target, auth, SECONDS));
        // Read after the bare turn and right before the app's, so the difference covers the app's
        // turn alone.
        const before = logged();
        runs.app.push(await load(app, target, auth, SECONDS));
        // The lines of the last turn are written at its end.
        await new Promise((done) => setTimeout(done, 50));
        logBytes += logged() - before;
      }
      const appRequests = runs.app.reduce((n, r) => n + r.requests, 0);
      // The median of the rounds keeps one disturbed round from shifting the result, while memory
      // below takes the highest value.
      const appRps = median(runs.app.map((r) => r.rps));
      const bareRps = median(runs.bare.map((r) => r.rps));
      const share = ratio(appRps, bareRps);
      // A share of 0.75 against a goal of 0.6 gives a margin of 25 percent. 45,000,000 log bytes
      // over 3 rounds of 5 s are 3 MB a second, or 180 MB a minute. The divisor of at least 1
      // avoids dividing by zero when no request completed.
      rows.push({
        endpoint: target.name,
        appRps: Math.round(appRps),
        bareRps: Math.round(bareRps),
        share,
        goal: `≥ ${target.goal}×`,
        met: share >= target.goal,
        // How far over the goal, in percent: under 10 the machine's noise can take it away.
        marginPct: Math.round((share / target.goal - 1) * 100),
        appP99Ms: median(runs.app.map((r) => r.p99Ms)),
        bareP99Ms: median(runs.bare.map((r) => r.p99Ms)),
        appPeakRssMb: Math.round(Math.max(...runs.app.map((r) => r.peakRssMb))),
        bareRssMb: Math.round(Math.max(...runs.bare.map((r) => r.peakRssMb))),
        failures: runs.app.reduce((n, r) => n + r.failures, 0),
        logBytesPerRequest: Math.round((logBytes / Math.max(appRequests, 1)) * 10) / 10,
        logMbPerMinute: Math.round((logBytes / (ROUNDS * SECONDS) / 1e6) * 60 * 10) / 10,
      });
    }
    console.log(
      `\nServer on loopback, autocannon c=${CONNECTIONS}, ${ROUNDS}×${SECONDS} s per endpoint, interleaved with bare node:http`,
    );
    console.table(rows);
    // The summary takes the worst endpoint, so one that is over a limit can't hide behind the
    // others.
    const peakRssMb = Math.max(...rows.map((row) => row.appPeakRssMb as number));
    const logBytes = Math.max(...rows.map((row) => row.logBytesPerRequest as number));
    // The memory margin is the part of the goal left unused: 90 MB of 120 gives 25 percent, and
    // 150 MB gives -25.
    const summary = {
      peakRssMb,
      peakRssMet: peakRssMb <= GOALS.peakRssMb,
      peakRssMarginPct: Math.round((1 - peakRssMb / GOALS.peakRssMb) * 100),
      logBytesPerRequest: logBytes,
      logMet: logBytes <= GOALS.logBytesPerRequest,
    };
    console.log(
      `peak RSS ${peakRssMb} MB (goal ≤ ${GOALS.peakRssMb} MB, margin ${summary.peakRssMarginPct} %), ` +
        `at most ${logBytes} bytes logged per request (goal ≤ ${GOALS.logBytesPerRequest})`,
    );
    const report = {
      appRoot,
      connections: CONNECTIONS,
      seconds: SECONDS,
      rounds: ROUNDS,
      logLevel: level ?? 'info',
      goals: GOALS,
      summary,
      endpoints: rows,
    };
    console.log('report:', writeReport('server', report));
    return report;
  } finally {
    // Either server may be undefined if an earlier step threw, hence the optional calls. The
    // scratch directory goes last because the app's log file lies in it.
    await bare?.stop();
    await app?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

// Holds when this module is the script Node was started with. An importer gets serverBench()
// without starting a run.
if (import.meta.url === `file://${process.argv[1]}`) {
  await serverBench();
}
