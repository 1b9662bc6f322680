// Delivery delay of a notice: from the operator's push (POST /api/admin/notice) to its
// arrival on each device, for one user's 1,000 connected devices spread over 4 server
// processes on one PostgreSQL, beside the same push to a user with 1 device in the same run.
// Every notice is kept in the outbox and every device's cursor written, as in service.
import { createHash, randomBytes } from 'node:crypto';
import { cpus, loadavg } from 'node:os';
import pg from 'pg';
import WebSocket from 'ws';
import { startServer } from '../e2e/server.ts';
import { benchDatabase } from './postgres.ts';
import { writeReport } from './lib/report.ts';
import { call } from './lib/api.ts';

/**
 * Two users are signed in on a clustered server that works in a schema of its own: one gets a
 * single socket, the other a crowd of them. Each socket's handler stamps arrivals into its
 * device's map by notice text, and measure() polls those maps and subtracts the push time. Sender
 * and receivers share one process, so both times come from the same clock. The order matters:
 * worker listeners up, session rows inserted, sockets open, crowd bound, then the timed pushes.
 * Cleanup runs in nested finally blocks, server first and database last.
 */
const DEVICES = Number(process.env.BENCH_NOTICE_DEVICES ?? 1000);
const WORKERS = Number(process.env.BENCH_NOTICE_WORKERS ?? 4);
const ROUNDS = Number(process.env.BENCH_NOTICE_ROUNDS ?? 20);
/**
 * Goes both into the server's environment and with each push, so the two sides agree.
 */
const ADMIN_TOKEN = 'bench-admin-token';

/**
 * The login message has to be requested first, because the code is then read back from the sandbox
 * inbox. The reply's data field is itself a JSON string, hence the second parse.
 */
async function signIn(base: string, phone: string): Promise<{ token: string; userId: number }> {
  await call(base, '/api/main/app/commonMessage', { body: { phone, operation: 'LOGIN' } });
  const box = await call<Array<{ text: string }>>(base, `/sandbox/sms?phone=${phone}&format=json`);
  const code = /(\d{6})/.exec(box.data[0]?.text ?? '')?.[1];
  const login = await call<string>(base, '/api/main/app/smsLogin', { body: { phone, code, isCode: 1 } });
  return JSON.parse(login.data) as { token: string; userId: number };
}

interface Device {
  socket: WebSocket;
  /** Arrival time of each notice, by its text. */
  arrivals: Map<string, number>;
}

/**
 * Resolves once the socket is open and the connect message is handed over, not once the server has
 * handled it. Callers that need the device bound must find that out separately, as main() does
 * with its warm-up pushes.
 */
async function connect(wsBase: string, deviceId: string, token: string): Promise<Device> {
  const socket = new WebSocket(`${wsBase}/ws/main/webSocket/${deviceId}`);
  const arrivals = new Map<string, number>();
  socket.on('message', (data) => {
    const now = performance.now();
    // A second notice with the same text would overwrite the first time, so the senders below
    // number their texts.
    arrivals.set((JSON.parse(data.toString()) as { text: string }).text, now);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ from: deviceId, to: '0', text: 'init', type: 'connect', token }));
  return { socket, arrivals };
}

/**
 * Nearest-rank percentile of an ascending list. With 20 values p50 gives ceil(10) - 1 = index 9,
 * the tenth smallest, and p99 gives ceil(19.8) - 1 = index 19, the largest. An empty list gives
 * NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return +(sorted[Math.max(0, index)] as number).toFixed(2);
}

interface Figures {
  devices: number;
  rounds: number;
  deliveries: number;
  p50Ms: number;
  p99Ms: number;
  /** Per round, the delay until the last device had it. */
  lastP50Ms: number;
  pushReplyP50Ms: number;
}

/** Pushes ROUNDS notices to the user, one after the other, and times their arrival on every device. */
async function measure(base: string, userId: number, devices: Device[], label: string): Promise<Figures> {
  const delays: number[] = [];
  const lasts: number[] = [];
  const replies: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const text = `${label}-${round}`;
    // Taken before the request leaves, so a delay includes the push request itself. The reply time
    // starts from the same instant and can be compared with it.
    const sent = performance.now();
    const reply = await call<{ devices: number }>(base, '/api/admin/notice', { token: ADMIN_TOKEN, body: { text, userId } });
    replies.push(performance.now() - sent);
    // A count that differs from the sockets held here means the round would time the wrong set of
    // devices, so the run stops.
    if (reply.data.devices !== devices.length) throw new Error(`${label}: reached ${reply.data.devices} of ${devices.length}`);
    // The 10 ms poll doesn't coarsen the figures, since arrivals are stamped in the message
    // handler. The limit comes to about five seconds per round.
    for (let wait = 0; devices.some((d) => !d.arrivals.has(text)); wait += 1) {
      if (wait > 500) throw new Error(`${label}: notice did not reach every device`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const round_ = devices.map((d) => (d.arrivals.get(text) as number) - sent);
    // Delays of all rounds are pooled for p50 and p99, while the slowest device of each round is
    // kept apart for the last-device figure.
    delays.push(...round_);
    lasts.push(Math.max(...round_));
  }
  // The comparator is needed because a plain sort() orders numbers as text, putting 10 before 9.
  const sorted = [...delays].sort((a, b) => a - b);
  return {
    devices: devices.length,
    rounds: ROUNDS,
    deliveries: delays.length,
    p50Ms: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
    lastP50Ms: percentile(
      [...lasts].sort((a, b) => a - b),
      50,
    ),
    pushReplyP50Ms: percentile(
      [...replies].sort((a, b) => a - b),
      50,
    ),
  };
}

async function main(): Promise<void> {
  const database = await benchDatabase();
  // Returns normally, so a machine without PostgreSQL counts as skipped and not as failed in
  // bench/run.ts.
  if (!database) {
    console.log('Skipped: no PostgreSQL (set BENCH_DATABASE_URL, or install Debian postgresql).');
    return;
  }
  // The process id keeps runs that share a database out of each other's tables.
  const schema = `bench_notice_${process.pid}`;
  const admin = new pg.Client({ connectionString: database.url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const devices: Device[] = [];
  let crowd: Figures;
  let single: Figures;
  try {
    // All sockets come from this one machine, so the per-address limit is raised to the crowd plus
    // 10, which leaves room for the lone device.
    const { server, stop } = await startServer({
      DATABASE_URL: database.url,
      DATABASE_SCHEMA: schema,
      CLUSTER_WORKERS: String(WORKERS),
      ADMIN_TOKEN,
      RATE_LIMIT_MAX: '0',
      WS_PER_ADDRESS: String(DEVICES + 10),
      WS_IDLE_MS: '600000',
      LOG_LEVEL: 'error',
    });
    try {
      // Waits up to about ten seconds until PostgreSQL shows one listening connection per worker
      // under this schema's application name.
      for (let tries = 0; tries < 100; tries += 1) {
        const { rows } = await admin.query<{ n: number }>(
          'select count(*)::int as n from pg_stat_activity where application_name = $1',
          [`chengsui-notices:${schema}`],
        );
        if ((rows[0]?.n ?? 0) >= WORKERS) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const many = await signIn(server.url, '13800000011');
      const one = await signIn(server.url, '13800000012');
      // The crowd's devices are signed in as one user, each with a session of its own.
      const tokens = Array.from({ length: DEVICES }, () => randomBytes(24).toString('base64url'));
      const now = Date.now();
      // Inserts sessions directly, 200 rows a statement with two parameters each. Row i uses
      // $(2i+1) and $(2i+2), so the second row has $3 and $4, and flatMap must supply hash and
      // user id in that same order. The sessions last 86,400,000 ms, one day.
      for (let start = 0; start < tokens.length; start += 200) {
        const chunk = tokens.slice(start, start + 200);
        const values = chunk.map((_, i) => `($${i * 2 + 1}, $${i * 2 + 2}, ${now}, ${now + 86_400_000})`).join(', ');
        await admin.query(
          `insert into ${schema}.sessions (token_hash, user_id, created_at, expires_at) values ${values}`,
          chunk.flatMap((token) => [createHash('sha256').update(token).digest('hex'), many.userId]),
        );
      }
      const wsBase = server.url.replace(/^http/, 'ws');
      // Opens sockets 50 at a time instead of all at once. Device ids run on across batches: start
      // 50 and i 3 give bench-device-53.
      for (let start = 0; start < DEVICES; start += 50) {
        const batch = tokens.slice(start, start + 50).map((token, i) => connect(wsBase, `bench-device-${start + i}`, token));
        devices.push(...(await Promise.all(batch)));
      }
      const lone = await connect(wsBase, 'bench-lone', one.token);
      // Every device bound (its connect message handled) before the clock starts.
      for (let tries = 0; ; tries += 1) {
        const reached = await call<{ devices: number }>(server.url, '/api/admin/notice', {
          token: ADMIN_TOKEN,
          body: { text: `warm-${tries}`, userId: many.userId },
        });
        // The push reply's count shows how many devices are bound. Warm-up texts stay in the
        // arrival maps, but they can't match a measured text such as crowd-0.
        if (reached.data.devices === DEVICES) break;
        if (tries > 100) throw new Error(`only ${reached.data.devices} devices bound`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      single = await measure(server.url, one.userId, [lone], 'one');
      crowd = await measure(server.url, many.userId, devices, 'crowd');
      // Added only after the crowd is measured, because measure() takes the array's length as the
      // expected count. From here the finally block closes it with the others.
      devices.push(lone);
    } finally {
      for (const device of devices) device.socket.close();
      await stop();
    }
  } finally {
    // A failed drop is swallowed so that the connection is still closed and the database still
    // stopped.
    await admin.query(`drop schema if exists ${schema} cascade`).catch(() => undefined);
    await admin.end();
    database.stop();
  }

  const file = writeReport('noticeDelay', {
    cpus: cpus().length,
    workers: WORKERS,
    loadAverage: +(loadavg()[0] ?? 0).toFixed(1),
    what: 'delay from the push request to the arrival of the notice on each device (the devices run in the benchmark process)',
    oneDevice: single,
    manyDevices: crowd,
    ratioP50: +(crowd.p50Ms / single.p50Ms).toFixed(2),
  });
  console.log(`Notice delay over ${WORKERS} workers, ${ROUNDS} pushes each, ${cpus().length} CPUs`);
  console.log('devices   p50 ms   p99 ms   last device p50 ms   push reply p50 ms');
  for (const row of [single, crowd]) {
    console.log(
      [
        String(row.devices).padStart(7),
        row.p50Ms.toFixed(1).padStart(8),
        row.p99Ms.toFixed(1).padStart(8),
        row.lastP50Ms.toFixed(1).padStart(20),
        row.pushReplyP50Ms.toFixed(1).padStart(19),
      ].join(' '),
    );
  }
  console.log(`report: ${file}`);
}

await main();
