// The page stack on its own, with the browser's real history (happy-dom's).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import {
  closing,
  getCurrentPages,
  navigateBack,
  navigateTo,
  parkedTabs,
  preloadGroup,
  pressBack,
  redirectTo,
  reLaunch,
  registerPages,
  start,
  switchTab,
  holdBack,
  openOverlays,
} from './nav.ts';

/**
 * Every page resolves to this one component, so the tests tell pages apart by path and query
 * alone.
 */
const Stub = defineComponent({ render: () => null });
/**
 * Milliseconds that a page's code takes to arrive, by path; a path without an entry takes 0, which
 * is still a timer and not an immediate answer.
 */
const loadDelay = new Map<string, number>();
/**
 * Paths in the order their code was asked for. Tests empty it by setting its length to 0, because
 * the loaders hold on to this same array.
 */
const loads: string[] = [];

/**
 * Gives a key and loader pair for Object.fromEntries, the form in which registerPages takes its
 * screens.
 */
function page(path: string) {
  return [
    `./${path}.vue`,
    () => {
      // Recorded when the load is asked for, so a load still under way already counts.
      loads.push(path);
      return new Promise((resolve) => setTimeout(() => resolve({ default: Stub }), loadDelay.get(path) ?? 0));
    },
  ] as const;
}

/**
 * HOME and MINE are the tab pages here: switchTab accepts them and navigateTo refuses MINE. The
 * others can only be pushed or put in place of the top page.
 */
const HOME = 'pages/index/index';
const MINE = 'pages/mine/mine';
const GOODS = 'page_index/goodsDetail/goodsDetail';
const CONFIRM = 'page_index/goodsDetail/detail';
const ORDERS = 'page_mine/order/order';
const RESULT = 'page_mine/pay_result/pay_result';

/**
 * The bottom page comes first and the top page last.
 */
const paths = () => getCurrentPages().map((entry) => entry.path);
const address = () => window.location.hash;
/**
 * The depth written in the current history entry: 1 for the bottom page, and undefined for an
 * entry with no state.
 */
const depth = () => (window.history.state as { depth?: number } | null)?.depth;
const overlayDepth = () => (window.history.state as { overlays?: number } | null)?.overlays ?? 0;

/** Records the lifecycle calls that the stack makes on the pages open now. */
function watchHooks(): string[] {
  // The returned array goes on filling as hooks fire. A page pushed after this call is not
  // watched, so a test calls it again when it needs the new page too.
  const log: string[] = [];
  for (const entry of getCurrentPages()) {
    // The last part of the path is the name in the log: the home gives 'index' and CONFIRM gives
    // 'detail'.
    const name = entry.path.split('/').pop();
    entry.hooks.show.push(() => log.push(`show ${name}`));
    entry.hooks.hide.push(() => log.push(`hide ${name}`));
    entry.hooks.unload.push(() => log.push(`unload ${name}`));
  }
  return log;
}

/** A popstate that the browser's own back or forward button would send. */
function browserButton(state: { depth: number } | null, hash: string): void {
  // The address and state change first, as in a browser, where they are already the new ones when
  // popstate fires. The current entry is overwritten, so the real history does not move.
  window.history.replaceState(state, '', `/${hash}`);
  window.dispatchEvent(new PopStateEvent('popstate', { state }));
}

// Runs once: the stack and the browser history carry over from test to test, and the reLaunch
// before each test brings them back to the home alone.
beforeAll(async () => {
  registerPages(Object.fromEntries([HOME, MINE, GOODS, CONFIRM, ORDERS, RESULT].map(page)));
  await start();
});

beforeEach(async () => {
  loadDelay.clear();
  await reLaunch(`/${HOME}`);
});

afterEach(() => {
  // A test that fails with fake timers on would otherwise leave the next page load waiting on a
  // clock that nobody moves.
  vi.useRealTimers();
});

describe('the page stack', () => {
  it('pushes pages on top, each mirrored in the address with its query', async () => {
    expect(await navigateTo(`/${GOODS}?goodsId=3`)).toBe(true);
    expect(await navigateTo(`/${CONFIRM}?shopId=31`)).toBe(true);
    expect(paths()).toEqual([HOME, GOODS, CONFIRM]);
    expect(getCurrentPages()[2]?.query).toEqual({ shopId: '31' });
    expect(address()).toBe(`#/${CONFIRM}?shopId=31`);
    expect(depth()).toBe(3);
  });

  it('pops several pages, unloading each and showing the one uncovered', async () => {
    await navigateTo(`/${GOODS}?goodsId=3`);
    await navigateTo(`/${CONFIRM}?shopId=31`);
    await navigateTo(`/${RESULT}?result=1`);
    // Watched only after the three pushes, so the hides they caused stay out of the log.
    const log = watchHooks();
    expect(await navigateBack(2)).toBe(true);
    expect(paths()).toEqual([HOME, GOODS]);
    // Pages unload from the top down, and only then does the uncovered page show. The home stays
    // covered, so it has no line.
    expect(log).toEqual(['unload pay_result', 'unload detail', 'show goodsDetail']);
    expect(address()).toBe(`#/${GOODS}?goodsId=3`);
    expect(depth()).toBe(2);
    // More than there is keeps the first page.
    expect(await navigateBack(9)).toBe(true);
    expect(paths()).toEqual([HOME]);
    expect(await navigateBack()).toBe(false);
  });

  it('replaces the top page with redirectTo, and closes everything with reLaunch', async () => {
    await navigateTo(`/${GOODS}?goodsId=3`);
    await navigateTo(`/${CONFIRM}?shopId=31`);
    let log = watchHooks();
    expect(await redirectTo(`/${RESULT}?result=0`)).toBe(true);
    expect(paths()).toEqual([HOME, GOODS, RESULT]);
    // The page below the replaced one is neither shown nor hidden, since it was covered before and
    // still is.
    expect(log).toEqual(['unload detail']);
    expect(depth()).toBe(3);

    // Watched again because the result page was not open at the first call. The earlier hooks go
    // on writing to the earlier array.
    log = watchHooks();
    expect(await reLaunch(`/${MINE}`)).toBe(true);
    expect(paths()).toEqual([MINE]);
    expect(log).toEqual(['unload pay_result', 'unload goodsDetail', 'unload index']);
    expect(address()).toBe(`#/${MINE}`);
    expect(depth()).toBe(1);
  });

  it.each([
    ['a tab page', `/${MINE}`],
    ['a path outside the page table', '/page_mine/nowhere/nowhere'],
    ['a page in the table without a screen', '/page_mine/records/records'],
  ])('refuses to push %s and keeps the current page', async (_case, url) => {
    await navigateTo(`/${GOODS}?goodsId=3`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await navigateTo(url)).toBe(false);
    expect(await redirectTo(url)).toBe(false);
    expect(paths()).toEqual([HOME, GOODS]);
    expect(address()).toBe(`#/${GOODS}?goodsId=3`);
    warn.mockRestore();
  });

  it('switches tabs, closing pushed pages and keeping a tab shown before', async () => {
    const home = getCurrentPages()[0];
    await navigateTo(`/${GOODS}?goodsId=3`);
    expect(await switchTab(`/${MINE}`)).toBe(true);
    expect(paths()).toEqual([MINE]);
    // Only the tab page is parked; the goods page pushed over it is closed for good.
    expect(parkedTabs).toEqual([home]);
    expect(await switchTab(`/${HOME}`)).toBe(true);
    // Compared by identity: the same entry has to come back, not a new one for the same path.
    expect(getCurrentPages()[0]).toBe(home);
    expect(await switchTab(`/${GOODS}`)).toBe(false);
  });

  it('keeps a popped page mounted, hidden, until the page it uncovered has been drawn', async () => {
    await navigateTo(`/${GOODS}?goodsId=3`);
    const goods = getCurrentPages()[1];
    // Switched on after the push, so the goods page's code still arrives on the real clock.
    vi.useFakeTimers();
    const back = navigateBack();
    // Moving by 0 ms lets pending promises and due timers run without reaching the next frame, the
    // only moment when the page is off the stack yet still mounted.
    await vi.advanceTimersByTimeAsync(0);
    expect(paths()).toEqual([HOME]);
    expect(closing).toEqual([goods]);
    // The next frame, and the task after it.
    await vi.advanceTimersByTimeAsync(20);
    expect(closing).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await back).toBe(true);
  });

  it('asks for the code of a page once, and for every page of a group on a preload', async () => {
    await navigateTo(`/${CONFIRM}?shopId=31`);
    await navigateBack();
    loads.length = 0;
    // The query differs from the first visit, which shows that the code is kept by path and not by
    // address.
    await navigateTo(`/${CONFIRM}?shopId=32`);
    expect(loads).toEqual([]);

    const SETTINGS = 'page_mine/set/set';
    const ABOUT = 'page_mine/about/about';
    registerPages(Object.fromEntries([SETTINGS, ABOUT].map(page)));
    preloadGroup('page_mine');
    // Other pages of the group may or may not have been loaded by earlier tests, so the list may
    // hold more than these two.
    expect(loads).toEqual(expect.arrayContaining([SETTINGS, ABOUT]));
    expect(loads).not.toContain(GOODS);
    // Tried again until the preloaded code has arrived. The list is emptied on each try so that
    // earlier requests do not count.
    await vi.waitFor(async () => {
      loads.length = 0;
      expect(await navigateTo(`/${ABOUT}`)).toBe(true);
      expect(loads).toEqual([]);
    });
    preloadGroup('page_mine');
    expect(loads).toEqual([]);
  });

  it('runs calls made at once one after another, in the order they were made', async () => {
    // The first page's code arrives last; it is still pushed first.
    loadDelay.set(GOODS, 30);
    loadDelay.set(CONFIRM, 0);
    const calls = [
      navigateTo(`/${GOODS}?goodsId=3`),
      navigateTo(`/${CONFIRM}?shopId=31`),
      navigateTo(`/${RESULT}?result=1`),
      navigateBack(1),
      redirectTo(`/${ORDERS}`),
    ];
    expect(await Promise.all(calls)).toEqual([true, true, true, true, true]);
    // Traced: three pushes give home, goods, confirm, result; going back one drops result; the
    // redirect puts orders in place of confirm, leaving depth 3.
    expect(paths()).toEqual([HOME, GOODS, ORDERS]);
    expect(depth()).toBe(3);
  });
});

describe('a page asked for twice at once', () => {
  it('opens once when the same page with the same query is asked for again right after, and again later', async () => {
    // Only the date stands still, so calls in a row happen at the same instant while page loads
    // keep their real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    expect(await navigateTo(`/${GOODS}?goodsId=3`)).toBe(true);
    expect(await navigateTo(`/${GOODS}?goodsId=3`)).toBe(false);
    expect(await navigateTo(`/${GOODS}?goodsId=4`)).toBe(true);
    expect(paths()).toEqual([HOME, GOODS, GOODS]);
    // After 400 ms the same address counts as a new request and is pushed again.
    vi.setSystemTime(Date.now() + 400);
    expect(await navigateTo(`/${GOODS}?goodsId=4`)).toBe(true);
    expect(paths()).toEqual([HOME, GOODS, GOODS, GOODS]);
  });
});

describe('the browser history under the stack', () => {
  it('goes on after a second when the history never reports going back', async () => {
    await navigateTo(`/${GOODS}?goodsId=3`);
    vi.useFakeTimers();
    // The call is recorded but moves nothing, so no popstate ever answers it.
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => undefined);
    let done = false;
    const back = navigateBack().then(() => (done = true));
    // The page below shows at once; the address is asked to go back after that frame.
    await vi.advanceTimersByTimeAsync(50);
    expect(paths()).toEqual([HOME]);
    expect(go).toHaveBeenCalledWith(-1);
    // This makes 990 ms since the call, just short of the second; the 60 ms that follow bring it
    // to 1050 ms, past it.
    await vi.advanceTimersByTimeAsync(940);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(60);
    await back;
    // The next call is not held up by the one that waited.
    const next = navigateTo(`/${ORDERS}`);
    await vi.advanceTimersByTimeAsync(50);
    expect(await next).toBe(true);
  });

  it('switches to a tab when a link to it is followed, its entry gone', async () => {
    const go = vi.spyOn(window.history, 'go');
    // Following a link to a hash adds an entry without state, which is what null stands for here.
    browserButton(null, `#/${MINE}`);
    await vi.waitFor(() => expect(paths()).toEqual([MINE]), { timeout: 10_000 });
    expect(go).toHaveBeenCalledWith(-1);
    expect(depth()).toBe(1);
    expect(address()).toBe(`#/${MINE}`);
  });

  it('pops pages on the browser back button, and pushes the page again on forward', async () => {
    await navigateTo(`/${GOODS}?goodsId=3`);
    await navigateTo(`/${CONFIRM}?shopId=31`);
    // From depth 3 to depth 1 in one move, so two pages have to go at once.
    browserButton({ depth: 1 }, `#/${HOME}`);
    await vi.waitFor(() => expect(paths()).toEqual([HOME]), { timeout: 10_000 });

    // A depth above that of the stack means forward. The popped page is gone by then, so it is
    // opened anew from the address, query included.
    browserButton({ depth: 2 }, `#/${GOODS}?goodsId=3`);
    await vi.waitFor(() => expect(paths()).toEqual([HOME, GOODS]), { timeout: 10_000 });
    expect(getCurrentPages()[1]?.query).toEqual({ goodsId: '3' });
  });

  it('closes the top overlay on a back, before the page, with the back key and with the back button', async () => {
    await navigateTo(`/${CONFIRM}?shopId=31`);
    const closed: string[] = [];
    holdBack(() => closed.push('sheet'));
    holdBack(() => closed.push('dialog'));
    await vi.waitFor(() => expect(overlayDepth()).toBe(2), { timeout: 10_000 });

    // The last overlay registered is the first to close, and it closes within the call, so the
    // check needs no wait.
    pressBack();
    expect(closed).toEqual(['dialog']);
    await vi.waitFor(() => expect(overlayDepth()).toBe(1), { timeout: 10_000 });
    // The entry has the page's own depth and no overlays, so this back leaves the sheet's entry
    // and not the page.
    browserButton({ depth: 2 }, `#/${CONFIRM}?shopId=31`);
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(openOverlays()).toBe(0);
    expect(paths()).toEqual([HOME, CONFIRM]);
    expect(address()).toBe(`#/${CONFIRM}?shopId=31`);

    pressBack();
    await vi.waitFor(() => expect(paths()).toEqual([HOME]), { timeout: 10_000 });
    expect(closed).toHaveLength(2);
  });

  it('takes the entry of an overlay that closed by itself back, and closes overlays when the page changes', async () => {
    const closed: string[] = [];
    const release = holdBack(() => closed.push('modal'));
    await vi.waitFor(() => expect(overlayDepth()).toBe(1), { timeout: 10_000 });
    release();
    // A second release must do nothing: taking back one more entry would leave the page itself.
    release();
    await vi.waitFor(() => expect(overlayDepth()).toBe(0), { timeout: 10_000 });
    // An overlay released by its owner is already closed, so its callback is not called.
    expect(closed).toEqual([]);
    expect(depth()).toBe(1);

    holdBack(() => closed.push('sheet'));
    await navigateTo(`/${GOODS}?goodsId=3`);
    expect(closed).toEqual(['sheet']);
    expect(openOverlays()).toBe(0);
    expect(depth()).toBe(2);
    expect(overlayDepth()).toBe(0);
  });

  it("keeps a page's own overlay open under the page pushed over it, and lets back close it once it shows again", async () => {
    await navigateTo(`/${GOODS}?goodsId=3`);
    const closed: string[] = [];
    // With ofPage the overlay belongs to the page under it, so a push covers it instead of closing
    // it, unlike the plain sheet in the test above.
    holdBack(() => closed.push('variant sheet'), { ofPage: true });
    await vi.waitFor(() => expect(overlayDepth()).toBe(1), { timeout: 10_000 });
    await navigateTo(`/${CONFIRM}?shopId=31`);
    expect(closed).toEqual([]);
    // A covered overlay is not counted as open, which leaves the back key to the page on top.
    expect(openOverlays()).toBe(0);
    expect(depth()).toBe(3);
    // The back key on the page on top is the page's.
    pressBack();
    await vi.waitFor(() => expect(paths()).toEqual([HOME, GOODS]), { timeout: 10_000 });
    expect(closed).toEqual([]);
    // The sheet gets its history entry back once its page is on top, so the next back closes the
    // sheet and leaves the page.
    await vi.waitFor(() => expect(overlayDepth()).toBe(1), { timeout: 10_000 });
    expect(depth()).toBe(2);
    pressBack();
    expect(closed).toEqual(['variant sheet']);
    expect(paths()).toEqual([HOME, GOODS]);
  });

  it('asks the top page on a browser back, and a page that keeps itself stays with its entry', async () => {
    await navigateTo(`/${RESULT}?result=1`);
    const top = getCurrentPages()[1]!;
    top.hooks.backPress.push(() => true);
    browserButton({ depth: 1 }, `#/${HOME}`);
    await Promise.resolve();
    expect(paths()).toEqual([HOME, RESULT]);
    // The back had already put depth 1 and the home's address in place, so both must be written
    // again for the page that stays.
    expect(depth()).toBe(2);
    expect(address()).toBe(`#/${RESULT}?result=1`);
  });
});
