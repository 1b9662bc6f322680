// Browser-test fixtures: a real reference server on a free port with a fresh
// database, serving the built app, and a page that fails the test on any
// console error, uncaught error, unhandled rejection or failed request.
import { test as base, expect, type Page, type WorkerFixture } from '@playwright/test';
import { startServer, type ServerEnv, type TestServer } from './server.ts';

interface Fixtures {
  /** Console errors matching these don't fail the test. */
  allowedErrors: RegExp[];
  /**
   * The host the app is opened on: the server listens on the loopback address, which people
   * reach as `127.0.0.1` or as `localhost` (another origin for the page).
   */
  appHost: '127.0.0.1' | 'localhost';
}

/**
 * The `server` fixture: a server started for the worker. Each call makes a fixture of its own
 * (the runner tells fixtures apart by their function), so a file that overrides `server` with
 * it runs its tests on a server that no other file shares, started with `settings`.
 */
export function serverOfItsOwn(settings: ServerEnv = {}): [WorkerFixture<TestServer, object>, { scope: 'worker' }] {
  return [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, stop } = await startServer(settings);
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ];
}

interface WorkerFixtures {
  server: TestServer;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  server: serverOfItsOwn(),
  allowedErrors: [[], { option: true }],
  appHost: ['127.0.0.1', { option: true }],
  baseURL: async ({ server, appHost }, use) => {
    const url = new URL(server.url);
    url.hostname = appHost;
    await use(url.origin);
  },
  page: async ({ page, allowedErrors }, use) => {
    const problems: string[] = [];
    const allowed = (text: string) => allowedErrors.some((re) => re.test(text));
    page.on('console', (msg) => {
      // The backend refuses with 4xx and its envelope, which the screens handle;
      // Chromium still logs each such reply.
      const refusal =
        /^Failed to load resource: the server responded with a status of 4\d\d/.test(msg.text()) &&
        msg.location().url.includes('/api/');
      if (msg.type() === 'error' && !refusal && !allowed(msg.text())) problems.push(`console error: ${msg.text()}`);
      if (msg.type() === 'warning' && msg.text().startsWith('[Vue warn]')) problems.push(`vue warning: ${msg.text()}`);
    });
    page.on('pageerror', (err) => {
      if (!allowed(err.message)) problems.push(`uncaught: ${err.message}`);
    });
    page.on('requestfailed', (request) => {
      const failure = request.failure()?.errorText ?? '';
      // Leaving a page cancels its pending loads; that is not a fault.
      if (failure === 'net::ERR_ABORTED') return;
      const text = `${request.method()} ${request.url()} ${failure}`;
      if (!allowed(text)) problems.push(`request failed: ${text}`);
    });
    page.on('response', (response) => {
      const text = `${response.status()} ${response.request().method()} ${response.url()}`;
      if (response.status() >= 500 && !allowed(text)) problems.push(`server error: ${text}`);
    });
    await use(page);
    expect(problems, 'the page reported problems').toEqual([]);
  },
});

export { expect };
export type { TestServer };

/** The path of the page on top of the stack, as the address mirrors it. */
export async function currentPath(page: Page): Promise<string> {
  const hash = await page.evaluate(() => window.location.hash);
  return hash.replace(/^#\//, '').split('?')[0] ?? '';
}

/**
 * Waits for the mine tab's first-load update check to answer. Its "已经是最新版本了" comes in the
 * app's one toast at a moment of its own, and would replace a toast that the test looks for.
 */
export async function updateChecked(page: Page): Promise<void> {
  await expect(page.locator('.app-toast', { hasText: '已经是最新版本了' })).toBeVisible();
}

/** The frame of the page on the screen (the top of the stack; the page under it is drawn, covered and aria-hidden). */
export function topPage(page: Page) {
  return page.locator('.page:visible:not([aria-hidden="true"]) .page-frame');
}

/**
 * Installs the page's fake clock stopped: no timer of the app fires until the
 * test moves the clock (`fastForward`, `runFor`) or lets it run (`resume`).
 * A clock merely installed runs at the real pace, so a period counted from an
 * event would include however long a loaded machine took to get there.
 */
export async function frozenClock(page: Page): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start);
}

/**
 * Under a stopped clock, moves it on a frame at a time until the app has
 * taken over the home the server drew: the page fetches and starts the app's
 * code after its first frame, and the app takes over on a frame (the notice
 * channel opens after it).
 */
export async function framesUntilTakeover(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(17);
      return page.locator('#first-screen').count();
    })
    .toBe(0);
}
