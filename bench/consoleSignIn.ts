// The app's page while console sign-ins flood the server: the time to fetch
// /index.html idle, and while 200 unauthenticated sign-ins are under way, once
// with the default per-address limit (one attacking address) and once with the
// limit out of reach (many addresses: every sign-in reaches the password hash).
import { startServer } from '../e2e/server.ts';
import { writeReportFile } from './lib/report.ts';

const SIGN_INS = 200;
const PAGE_FETCHES = 40;

interface Timing {
  medianMs: number;
  p95Ms: number;
  worstMs: number;
}

/**
 * Percentiles are read by index from a sorted copy, with no interpolation: for 40 times, at(0.5)
 * takes index 20 (the 21st smallest) and at(0.95) index 38, one below the worst. An empty list
 * gives zeros.
 */
function summarise(times: number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const round = (ms: number) => Math.round(ms * 10) / 10;
  return { medianMs: round(at(0.5)), p95Ms: round(at(0.95)), worstMs: round(sorted.at(-1) ?? 0) };
}

/**
 * Fetches run one after another, so each time is that of a single request in flight from this
 * loop. The body is read before the clock stops, so the time covers the whole page.
 */
async function pageTimes(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < PAGE_FETCHES; i += 1) {
    const start = performance.now();
    const response = await fetch(`${url}/index.html`);
    await response.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

async function measure(env: Record<string, string>): Promise<{ idle: Timing; flooded: Timing; signInsMs: number }> {
  const { server, stop } = await startServer(env);
  try {
    // Idle must come first: once the flood has started, this server has no quiet period left to
    // measure.
    const idle = summarise(await pageTimes(server.url));
    const started = performance.now();
    // Deliberately not awaited here: Array.from starts all 200 requests at once, and the page
    // fetches below run beside them. The names cycle through guess0 to guess6. A refused sign-in
    // still counts as finished, since the status is not checked.
    const flood = Promise.all(
      Array.from({ length: SIGN_INS }, (_, i) =>
        fetch(`${server.url}/console/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: `guess${i % 7}`, password: `not the password ${i}` }),
        }).then((r) => r.arrayBuffer()),
      ),
    );
    const flooded = summarise(await pageTimes(server.url));
    // Every sign-in has to settle before the finally block stops the server under it.
    await flood;
    return { idle, flooded, signInsMs: Math.round(performance.now() - started) };
  } finally {
    await stop();
  }
}

async function main(): Promise<void> {
  // Each call starts and stops its own server, and the second waits for the first, so the two
  // floods never compete.
  const oneAddress = await measure({ CONSOLE_SIGNIN_PER_ADDRESS: '20' });
  const manyAddresses = await measure({ CONSOLE_SIGNIN_PER_ADDRESS: '100000' });
  const report = { signIns: SIGN_INS, pageFetches: PAGE_FETCHES, oneAddress, manyAddresses };
  console.table({
    'one address: idle': oneAddress.idle,
    'one address: flooded': oneAddress.flooded,
    'every sign-in hashed: idle': manyAddresses.idle,
    'every sign-in hashed: flooded': manyAddresses.flooded,
  });
  console.log(`report: ${writeReportFile('console-sign-in.json', report)}`);
}

await main();
