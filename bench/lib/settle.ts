// A page's own late work, done before its memory is sampled: what it loads once it has shown (the next
// pages' code, the overlays' code), the sockets it opens, the requests it makes on the way. A sample
// taken before would count that work as growth of whatever the bench does next.
import type { CDPSession, Page } from 'playwright-core';

const QUIET_MS = 1500;
const SETTLE_LIMIT_MS = 60_000;

export interface NetworkWatch {
  inFlight: Set<string>;
  sockets: { opened: number; created: number };
  lastActivity: number;
}

export function watchNetwork(cdp: CDPSession): NetworkWatch {
  const watch: NetworkWatch = { inFlight: new Set(), sockets: { opened: 0, created: 0 }, lastActivity: Date.now() };
  const active = () => {
    watch.lastActivity = Date.now();
  };
  cdp.on('Network.requestWillBeSent', ({ requestId }) => {
    watch.inFlight.add(requestId);
    active();
  });
  const done = ({ requestId }: { requestId: string }) => {
    watch.inFlight.delete(requestId);
    active();
  };
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  cdp.on('Network.webSocketCreated', () => {
    watch.sockets.created++;
    active();
  });
  cdp.on('Network.webSocketHandshakeResponseReceived', () => {
    watch.sockets.opened++;
    active();
  });
  return watch;
}

/**
 * Waits until the page has done its own late work: no request in flight, every socket it
 * made open, the browser idle, and nothing new for QUIET_MS. A sample taken before would
 * count the page's own preloads as what came after.
 */
export async function settled(page: Page, network: NetworkWatch): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (Date.now() - started > SETTLE_LIMIT_MS) throw new Error('the page did not settle');
    // A few idle periods in a row: work queued for an idle moment (whenIdle) has run.
    await page.evaluate(async () => {
      for (let i = 0; i < 3; i++) await new Promise((resolve) => requestIdleCallback(resolve));
    });
    const quiet =
      network.inFlight.size === 0 &&
      network.sockets.opened >= network.sockets.created &&
      Date.now() - network.lastActivity >= QUIET_MS;
    if (quiet) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
