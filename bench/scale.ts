// Throughput of the server as N processes (CLUSTER_WORKERS = 1, 2, 4) on one
// PostgreSQL, over loopback with autocannon: the goods page (its variants) and a
// signed-in user's order list. Beside each, bare node:http answering the same
// bytes is measured in the same run, so the figures are ratios to what this
// machine can do at all. Each is run with the rate limiter on (counting in the
// database, with a limit too high to refuse anything) and off.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { startServer } from '../e2e/server.ts';
import { benchDatabase } from './postgres.ts';
import { writeReportFile } from './lib/report.ts';
import { call } from './lib/api.ts';

/**
 * A first single-process server is used to create a user with orders and to capture the goods
 * reply; it is then stopped, and its data stays in the schema for the servers that follow. For
 * each worker count the bare server is measured once, then a fresh app server is measured per
 * limiter setting, so two rows share one bare figure. The rows are finally turned into ratios to
 * bare and speedups over one worker. measure() blocks this process while it runs, so the bare
 * server has to live in a child process.
 */
const require = createRequire(import.meta.url);
/**
 * An ES module has no require of its own, hence the one made above. Resolving gives the package's
 * location without loading it, so its script can be started with Node.
 */
const autocannonCli = join(dirname(require.resolve('autocannon')), 'autocannon.js');
/**
 * Length of one measurement. There are 3 bare ones and 3 for each of the 6 server set-ups
 * (warm-up, goods, orders), 21 in all, so 8 seconds each make about 168 seconds of load.
 */
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 8);
const CONNECTIONS = Number(process.env.BENCH_SCALE_CONNECTIONS ?? 64);
/**
 * The count 1 is the baseline of the speedups. Without it each row would be compared with itself
 * and show 1.
 */
const WORKER_COUNTS = [1, 2, 4];
const LIMITERS = ['on', 'off'] as const;
type Limiter = (typeof LIMITERS)[number];

interface Load {
  requestsPerSec: number;
  p50Ms: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

/** Runs autocannon in a process of its own (two load threads), so that the load does not share our loop. */
function measure(url: string, headers: Record<string, string> = {}): Load {
  // -j makes autocannon print its result as JSON on standard output, which is parsed below; -w 2
  // sets the two load threads.
  const args = [autocannonCli, '-j', '-w', '2', '-c', String(CONNECTIONS), '-d', String(SECONDS)];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  args.push(url);
  // spawnSync kills a child whose output outgrows maxBuffer, so the limit is set well up, at 64
  // MiB.
  const run = spawnSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`autocannon failed: ${run.stderr}`);
  const result = JSON.parse(run.stdout) as {
    requests: { average: number };
    latency: { p50: number; p99: number };
    non2xx: number;
    errors: number;
  };
  return {
    requestsPerSec: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

/** Bare node:http answering the given bytes: the ceiling of one process on this machine. */
async function bareServer(body: string): Promise<{ url: string; stop: () => void }> {
  // The body is turned into a buffer once, and its length is a byte count, as content-length
  // requires; a string's length would be too small for Chinese text. Port 0 lets the system choose
  // a free port, which the child then prints.
  const script = `
    const http = require('node:http');
    const body = Buffer.from(process.env.BODY);
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));`;
  // Standard output is piped because the port is read from it, while errors go straight to the
  // terminal.
  const child: ChildProcess = spawn(process.execPath, ['-e', script], {
    env: { ...process.env, BODY: body },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /port (\d+)/.exec(chunk.toString());
      if (match?.[1]) resolve(Number(match[1]));
    });
  });
  return { url: `http://127.0.0.1:${port}/`, stop: () => child.kill('SIGTERM') };
}

async function main(): Promise<void> {
  const database = await benchDatabase();
  // Ends without an error, so bench/run.ts doesn't take a missing database for a failed benchmark.
  if (!database) {
    console.log('Skipped: no PostgreSQL (set BENCH_DATABASE_URL, or install Debian postgresql).');
    return;
  }
  const schema = `bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: database.url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const version = (await admin.query<{ server_version: string }>('show server_version')).rows[0]?.server_version ?? '?';
  // Shared by all the server starts. The later spreads put CLUSTER_WORKERS and, for the limiter's
  // off runs, a RATE_LIMIT_MAX of 0 after these values, so the later ones win.
  const env = {
    DATABASE_URL: database.url,
    DATABASE_SCHEMA: schema,
    DATABASE_POOL_MAX: '10',
    RATE_LIMIT_MAX: '1000000000',
    LOG_LEVEL: 'error',
  };
  const loadAverage: number[] = [];
  const rows: Array<{ workers: number; limiter: Limiter; goods: Load; orders: Load; bare: Load }> = [];
  try {
    // One user with a page of orders to list.
    const first = await startServer({ ...env, CLUSTER_WORKERS: '1' });
    const base = first.server.url;
    const phone = '13800000001';
    await call(base, '/api/main/app/commonMessage', { body: { phone, operation: 'LOGIN' } });
    const box = await call<Array<{ text: string }>>(base, `/sandbox/sms?phone=${phone}&format=json`);
    // Anchored on the words before the code, so that another six-digit number in the message can't
    // be taken for it.
    const code = /验证码是(\d{6})/.exec(box.data[0]?.text ?? '')?.[1];
    const login = await call<string>(base, '/api/main/app/smsLogin', { body: { phone, code, isCode: 1 } });
    const token = (JSON.parse(login.data) as { token: string }).token;
    // Ten orders fill exactly the one page of 10 that the order list asks for.
    for (let i = 0; i < 10; i += 1) {
      await call(base, '/api/tenant/aliPay/appPay', {
        token,
        body: {
          amount: '25.00',
          type: 'alipay',
          orderType: 'recharge_goods',
          fullPayment: '25.00',
          phoneNumber: '13900000000',
          goodsId: '1',
          shopId: '1',
        },
      });
    }
    const goodsPath = '/api/tenant/rorudezGood/goodDetail?goodsId=1';
    const ordersPath = '/api/tenant/app/orderList?pageNo=1&pageSize=10&type=0';
    // Must be read before the first server stops, since the bare server is given these bytes to
    // send.
    const goodsBody = await (await fetch(`${base}${goodsPath}`)).text();
    await first.stop();
    const bare = await bareServer(goodsBody);

    try {
      for (const workers of WORKER_COUNTS) {
        // Measured before an app server of this round is started, so the two don't compete for the
        // processors.
        const bareLoad = measure(bare.url);
        for (const limiter of LIMITERS) {
          const { server, stop } = await startServer({
            ...env,
            CLUSTER_WORKERS: String(workers),
            RATE_LIMIT_MAX: limiter === 'on' ? env.RATE_LIMIT_MAX : '0',
          });
          try {
            // Every worker has started once its notice listener is up.
            for (let tries = 0; tries < 100; tries += 1) {
              // Polls for up to about ten seconds. Measuring earlier would credit the figure to
              // more workers than were there to answer.
              const { rows: listening } = await admin.query<{ n: number }>(
                'select count(*)::int as n from pg_stat_activity where application_name = $1',
                [`chengsui-notices:${schema}`],
              );
              if ((listening[0]?.n ?? 0) >= workers) break;
              await new Promise((resolve) => setTimeout(resolve, 100));
            }
            measure(`${server.url}${goodsPath}`); // warm-up
            const goods = measure(`${server.url}${goodsPath}`);
            const orders = measure(`${server.url}${ordersPath}`, { authorization: `Bearer ${token}` });
            // Added only when both loads have succeeded, so a row is complete; a throw in
            // measure() ends the run through the finally blocks.
            rows.push({ workers, limiter, goods, orders, bare: bareLoad });
            loadAverage.push(loadavg()[0] ?? 0);
          } finally {
            // The next server's listeners carry the same application name, as the schema is the
            // same. If this one were still connected, its listeners would be counted and the wait
            // above would end too soon.
            await stop();
          }
        }
      }
    } finally {
      bare.stop();
    }
  } finally {
    // Runs after the servers have been stopped. Its failure is ignored so that the client and the
    // database are still closed.
    await admin.query(`drop schema if exists ${schema} cascade`).catch(() => undefined);
    await admin.end();
    database.stop();
  }

  // The baseline is the one-worker row with the same limiter setting, so a speedup shows the
  // effect of the workers and not that of the limiter.
  const base1 = (limiter: Limiter) => rows.find((row) => row.workers === 1 && row.limiter === limiter);
  // For example, 3,000 requests per second beside 12,000 bare give a ratio of 0.25, and 9,000 with
  // four workers over 3,000 with one give a speedup of 3.
  const report = {
    date: new Date().toISOString(),
    node: process.version,
    cpus: cpus().length,
    database: `PostgreSQL ${version}, ${database.origin}`,
    rateLimiter: {
      on: 'counting in the database; every request of the run comes from one address, so all count into one row',
      off: 'RATE_LIMIT_MAX=0',
    },
    /** The machine's 1-minute load average after each measurement: other work on it skews the figures. */
    loadAverage: loadAverage.map((value) => +value.toFixed(1)),
    seconds: SECONDS,
    connections: CONNECTIONS,
    endpoints: { goods: 'GET goodDetail?goodsId=1 (goods page)', orders: 'GET orderList, signed in, 10 rows' },
    runs: rows.map((row) => ({
      workers: row.workers,
      limiter: row.limiter,
      bareRps: row.bare.requestsPerSec,
      goods: { ...row.goods, ratioToBare: +(row.goods.requestsPerSec / row.bare.requestsPerSec).toFixed(3) },
      orders: { ...row.orders, ratioToBare: +(row.orders.requestsPerSec / row.bare.requestsPerSec).toFixed(3) },
      speedupGoods: +(row.goods.requestsPerSec / (base1(row.limiter)?.goods.requestsPerSec ?? row.goods.requestsPerSec)).toFixed(
        2,
      ),
      speedupOrders: +(
        row.orders.requestsPerSec / (base1(row.limiter)?.orders.requestsPerSec ?? row.orders.requestsPerSec)
      ).toFixed(2),
    })),
  };

  console.log(`Scale-out on ${report.database}, ${SECONDS}s × ${CONNECTIONS} connections, ${report.cpus} CPUs`);
  console.log('workers  limiter  bare req/s  goods req/s  ×bare  ×1w   p99 ms  orders req/s  ×bare  ×1w   p99 ms');
  // The widths passed to padStart follow the header line above, so a changed column has to be
  // changed in both.
  for (const run of report.runs) {
    console.log(
      [
        String(run.workers).padStart(7),
        run.limiter.padStart(7),
        String(run.bareRps).padStart(10),
        String(run.goods.requestsPerSec).padStart(11),
        run.goods.ratioToBare.toFixed(2).padStart(5),
        run.speedupGoods.toFixed(2).padStart(4),
        String(run.goods.p99Ms).padStart(7),
        String(run.orders.requestsPerSec).padStart(12),
        run.orders.ratioToBare.toFixed(2).padStart(5),
        run.speedupOrders.toFixed(2).padStart(4),
        String(run.orders.p99Ms).padStart(7),
      ].join('  '),
    );
  }
  const failures = rows.flatMap((row) => [row.goods, row.orders]).filter((load) => load.non2xx > 0 || load.errors > 0);
  // A refused request is answered quickly and would flatter the throughput, so a single one marks
  // the run as invalid. Setting exitCode instead of exiting lets the report still be written,
  // while bench/run.ts sees the failure.
  if (failures.length > 0) {
    console.log('Some requests failed or were refused: the figures are not valid.');
    process.exitCode = 1;
  }
  console.log('report:', writeReportFile('scale.json', report));
}

await main();
