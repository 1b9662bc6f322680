// The page stack. Pages open each other by path with a query; every page in
// the stack stays mounted under the top one; tab pages are never pushed. The
// top page is mirrored in the address ("#/page_mine/order/detail?orderId=7",
// addressMirror.ts) so reload, deep links and the browser's back button work.
import { markRaw, ref, shallowReactive, type Component } from 'vue';
import { ENTRY_PAGE, isTabPage, pageGroup, pageRow, type PageGroup } from '../pages.ts';
import {
  historyGo,
  mirror as mirrorAddress,
  parseUrl,
  rewindHistory,
  takeAwaitedPop,
  urlOf,
  type HistoryState,
} from './addressMirror.ts';
import { tappedEarly } from './firstScreen.ts';
import { afterNextFrame } from './frame.ts';
import { createHooks, fire, type PageHooks, type Query } from './lifecycle.ts';

export interface PageEntry {
  id: number;
  path: string;
  query: Query;
  component: Component;
  hooks: PageHooks;
  /** Title of the standard bar, changeable at run time. */
  title: string;
  /** When it was put on the stack (Date.now()). */
  openedAt: number;
}

type Loader = () => Promise<{ default: Component }>;

const loaders = new Map<string, Loader>();
/**
 * Screens whose code has come: opened again at once, in the task of the tap,
 * where an import (even of a module loaded before) resolves only in a later
 * task, behind whatever else is queued.
 */
const loadedScreens = new Map<string, Component>();
let nextId = 1;

/** The open pages, bottom first. */
export const stack = shallowReactive<PageEntry[]>([]);
/** Tab pages opened before and switched away from: kept, hidden, until a relaunch. */
export const parkedTabs = shallowReactive<PageEntry[]>([]);
/**
 * Pages taken off the stack whose screens are still mounted, hidden: they are
 * unmounted once the page they uncovered has been drawn, so that the frame
 * showing it does not also pay for their teardown.
 */
export const closing = shallowReactive<PageEntry[]>([]);
/** Set when the app has ended (the user refused the consent prompt). */
export const exited = ref(false);

/** Registers page modules by file name (e.g. "./page_mine/order/detail.vue"). */
export function registerPages(modules: Record<string, () => Promise<unknown>>): void {
  for (const [file, load] of Object.entries(modules)) {
    const path = file.replace(/^\.\//, '').replace(/\.vue$/, '');
    if (pageRow(path)) loaders.set(path, load as Loader);
  }
}

async function makeEntry(url: string): Promise<PageEntry | undefined> {
  const { path, query } = parseUrl(url);
  const row = pageRow(path);
  const load = loaders.get(path);
  if (!row || !load) {
    console.warn(`page not found: ${path}`);
    return undefined;
  }
  try {
    let component = loadedScreens.get(path);
    if (!component) {
      component = markRaw((await load()).default);
      loadedScreens.set(path, component);
    }
    return shallowReactive({
      id: nextId++,
      path,
      query,
      component,
      hooks: createHooks(),
      title: row.title ?? '',
      openedAt: Date.now(),
    });
  } catch (err) {
    console.warn(`page failed to load: ${path}`, err);
    return undefined;
  }
}

/** Mirrors the top page in the address. */
function mirror(mode: 'push' | 'replace'): void {
  mirrorAddress(stack[stack.length - 1], stack.length, mode);
}

// Operations run one at a time, in the order they were asked for.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  queue = run.catch(() => undefined);
  return run;
}

function hideTop(): void {
  const top = stack[stack.length - 1];
  if (top) fire(top.hooks, 'hide');
}

function showTop(): void {
  const top = stack[stack.length - 1];
  if (top) fire(top.hooks, 'show');
}

let releasing = false;

function scheduleRelease(): void {
  if (releasing) return;
  releasing = true;
  void afterNextFrame().then(() => {
    releasing = false;
    closing.splice(0);
  });
}

function unloadAbove(keep: number): void {
  while (stack.length > keep) {
    const entry = stack[stack.length - 1];
    if (entry) fire(entry.hooks, 'unload');
    stack.pop();
    if (entry) close(entry);
  }
}

/** Hands an unloaded page to the teardown after the next frame. */
function close(entry: PageEntry): void {
  closing.push(entry);
  scheduleRelease();
}

function unloadAll(): void {
  unloadAbove(0);
  for (const entry of parkedTabs.splice(0)) {
    fire(entry.hooks, 'unload');
    close(entry);
  }
}

/** A page asked for again this soon after it opened, with the same query, is the second tap of a double tap. */
const REPEAT_MS = 400;

function justOpened(url: string): boolean {
  const top = stack[stack.length - 1];
  return top !== undefined && urlOf(top) === urlOf(parseUrl(url)) && Date.now() - top.openedAt < REPEAT_MS;
}

/**
 * Opens a page on top of the current one. Resolves false when the path can't
 * be opened, or when that very page has just been opened on top.
 */
export function navigateTo(url: string): Promise<boolean> {
  return serial(async () => {
    if (isTabPage(parseUrl(url).path) || justOpened(url)) return false;
    const entry = await makeEntry(url);
    if (!entry) return false;
    await closeOverlays();
    hideTop();
    stack.push(entry);
    // The address follows once the page is on the screen: the history's own work stays out of that frame.
    await afterNextFrame();
    mirror('push');
    return true;
  });
}

/** Replaces the top page. */
export function redirectTo(url: string): Promise<boolean> {
  return serial(async () => {
    if (isTabPage(parseUrl(url).path)) return false;
    const entry = await makeEntry(url);
    if (!entry) return false;
    await closeOverlays();
    unloadAbove(stack.length - 1);
    stack.push(entry);
    mirror('replace');
    return true;
  });
}

/** Closes every page and opens the given one. */
export function reLaunch(url: string): Promise<boolean> {
  return serial(async () => {
    const entry = await makeEntry(url);
    if (!entry) return false;
    await closeOverlays();
    unloadAll();
    stack.push(entry);
    await rewindHistory();
    mirror('replace');
    return true;
  });
}

/** Shows a tab page and closes the pushed pages; a tab page shown before keeps its state. */
export function switchTab(url: string): Promise<boolean> {
  return serial(async () => {
    const { path } = parseUrl(url);
    if (!isTabPage(path)) return false;
    await closeOverlays();
    const bottom = stack[0];
    if (bottom && bottom.path === path) {
      if (stack.length === 1) return true;
      unloadAbove(1);
      await rewindHistory();
      mirror('replace');
      showTop();
      wakeOverlays();
      return true;
    }
    const parked = parkedTabs.findIndex((entry) => entry.path === path);
    const entry = parked >= 0 ? parkedTabs.splice(parked, 1)[0] : await makeEntry(path);
    if (!entry) return false;
    unloadAbove(1);
    const previous = stack.pop();
    if (previous && isTabPage(previous.path)) {
      fire(previous.hooks, 'hide');
      parkedTabs.push(previous);
    } else if (previous) {
      fire(previous.hooks, 'unload');
      close(previous);
    }
    // Pushed before yielding, so that no render sees the kept tab in neither list.
    stack.push(entry);
    await rewindHistory();
    mirror('replace');
    if (parked >= 0) showTop();
    wakeOverlays();
    return true;
  });
}

function popPages(delta: number): number {
  const count = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1);
  if (count <= 0) return 0;
  unloadAbove(stack.length - count);
  showTop();
  return count;
}

/** Goes back `delta` pages; the first page of the stack stays. */
export function navigateBack(delta = 1): Promise<boolean> {
  return serial(async () => {
    if (stack.length > 1) await closeOverlays();
    const count = popPages(delta);
    if (count === 0) return false;
    await afterNextFrame();
    await historyGo(-count);
    mirror('replace');
    wakeOverlays();
    return true;
  });
}

export function getCurrentPages(): readonly PageEntry[] {
  return stack;
}

export function setNavigationBarTitle(title: string): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  top.title = title;
  window.document.title = title || '澄穗';
}

// --- overlays ---------------------------------------------------------------

/**
 * Something shown over the page (a dialog, a sheet, a picker, the picture
 * viewer, the cashier). Each holds a history entry of its own above its page's,
 * so that the back key, the browser's back button and the back gesture close
 * the top overlay before they reach the page.
 */
interface Overlay {
  onBack: () => void;
  /** Its history entry has been pushed and not yet taken back. */
  held: boolean;
  done: boolean;
  /**
   * The page it is drawn in, for an overlay of a page's own template: covered
   * with its page, it stays open, without a history entry, until the page
   * shows again. Overlays without one (drawn over every page) close instead.
   */
  owner?: number;
  /** Open on a covered page: no entry, and no back reaches it. */
  dormant: boolean;
}

const overlays: Overlay[] = [];

function heldOverlays(): number {
  return overlays.filter((overlay) => overlay.held).length;
}

function pushOverlayEntry(overlay: Overlay): void {
  const state: HistoryState = { depth: stack.length, overlays: heldOverlays() + 1 };
  window.history.pushState(state, '', window.location.href);
  overlay.held = true;
}

function settle(overlay: Overlay): void {
  overlay.done = true;
  const index = overlays.indexOf(overlay);
  if (index >= 0) overlays.splice(index, 1);
}

/** Gives up an overlay that closed by itself: its history entry goes too. */
function release(overlay: Overlay): void {
  if (overlay.done) return;
  settle(overlay);
  if (!overlay.held) return;
  overlay.held = false;
  void serial(() => historyGo(-1));
}

/**
 * Holds a history entry for an overlay while it is open; `onBack` closes it
 * when a back reaches it. Returns the function to call when the overlay
 * closes by itself (calling it again, or after a back, does nothing).
 */
export function holdBack(onBack: () => void, options: { ofPage?: boolean } = {}): () => void {
  const top = stack[stack.length - 1];
  const overlay: Overlay = { onBack, held: false, done: false, owner: options.ofPage ? top?.id : undefined, dormant: false };
  overlays.push(overlay);
  void serial(async () => {
    if (overlay.done || overlay.dormant || !stack.length) return;
    pushOverlayEntry(overlay);
  });
  return () => release(overlay);
}

/** How many overlays are open over the page on show. */
export function openOverlays(): number {
  return overlays.filter((overlay) => !overlay.dormant).length;
}

/** The page on top shows again: its own overlays, still open, hold their entries again. */
function wakeOverlays(): void {
  const top = stack[stack.length - 1];
  for (const overlay of overlays) {
    if (!overlay.dormant || overlay.owner !== top?.id) continue;
    overlay.dormant = false;
    pushOverlayEntry(overlay);
  }
}

/**
 * Closes every overlay before the page under them changes, and takes their
 * history entries back so that the page's own entry is the current one again.
 */
async function closeOverlays(): Promise<void> {
  if (overlays.length === 0) return;
  const held = heldOverlays();
  for (const overlay of [...overlays].reverse()) {
    overlay.held = false;
    if (overlay.owner !== undefined) {
      // Hidden with its page; it closes with the page if that goes.
      overlay.dormant = true;
      continue;
    }
    settle(overlay);
    closeOne(overlay);
  }
  if (held > 0) await historyGo(-held);
}

function closeOne(overlay: Overlay): void {
  try {
    overlay.onBack();
  } catch (err) {
    console.error('overlay failed to close', err);
  }
}

/**
 * A back whose history step has already been made: the overlays above the
 * entry now current close. Returns false when there were none to close.
 */
function closeOverlaysAbove(state: HistoryState | null): boolean {
  const held = overlays.filter((overlay) => overlay.held);
  if (held.length === 0) return false;
  const samePage = state?.depth === stack.length;
  const keep = samePage ? Math.min(state.overlays ?? 0, held.length) : 0;
  for (const overlay of held.slice(keep).reverse()) {
    settle(overlay);
    overlay.held = false;
    closeOne(overlay);
  }
  return samePage;
}

/**
 * The phone's back key: the top overlay closes first; else the top page may
 * keep itself (onBackPress returning true); else one page is popped; on the
 * last page the app is left.
 */
export function pressBack(): void {
  const overlay = overlays.filter((open) => !open.dormant).pop();
  if (overlay) {
    release(overlay);
    closeOne(overlay);
    return;
  }
  const top = stack[stack.length - 1];
  if (!top) return;
  if (keptByPage(top)) return;
  if (stack.length > 1) void navigateBack(1);
  else window.history.back();
}

function keptByPage(top: PageEntry): boolean {
  return fire(top.hooks, 'backPress').some((kept) => kept === true);
}

/** Ends the app: every page closes and the screen says so. */
export function exitApp(): void {
  unloadAll();
  exited.value = true;
}

/** Loads a page group's code ahead of need, so that its pages open in the task of the tap. */
export function preloadGroup(group: PageGroup): void {
  for (const path of loaders.keys()) if (pageGroup(path) === group) preloadPage(path);
}

/** Loads one page's code ahead of need (a page of the table, by path); resolves once it has come or failed. */
export function preloadPage(path: string): Promise<void> {
  const load = loaders.get(path);
  if (!load || loadedScreens.has(path)) return Promise.resolve();
  return load()
    .then((mod) => {
      if (!loadedScreens.has(path)) loadedScreens.set(path, markRaw(mod.default));
    })
    .catch(() => undefined);
}

/** Opens the page of the address (deep link or reload), else the entry page. */
export async function start(): Promise<void> {
  window.addEventListener('popstate', onPopState);
  const early = tappedEarly();
  if (early !== undefined) {
    await openTappedEarly(parseUrl(early));
    return;
  }
  const fromAddress = window.location.hash ? parseUrl(window.location.hash) : undefined;
  const opened = fromAddress && fromAddress.path && (await reLaunch(urlOf(fromAddress)));
  if (!opened) await reLaunch(`/${ENTRY_PAGE}`);
}

/**
 * A link of the server's drawing of the home, tapped before the app ran, has
 * put its address on top of the home's. The app opens as that tap would have
 * in the app: the home at the bottom with the tapped page on top (or the tab
 * switched to), the home's entry below it, so that back comes to the home.
 */
async function openTappedEarly(target: { path: string; query: Query }): Promise<void> {
  await historyGo(-1);
  await reLaunch(`/${ENTRY_PAGE}`);
  if (target.path === ENTRY_PAGE) return;
  if (isTabPage(target.path)) await switchTab(`/${target.path}`);
  else await navigateTo(urlOf(target));
}

function onPopState(event: PopStateEvent): void {
  if (takeAwaitedPop()) return;
  // The browser's own back or forward button, or the back gesture.
  const state = event.state as HistoryState | null;
  if (closeOverlaysAbove(state)) return;
  const depth = state?.depth;
  if (depth !== undefined && depth === stack.length && (state?.overlays ?? 0) > 0) {
    // Forward onto the entry of an overlay closed since: back to the page's own.
    void serial(() => historyGo(-(state?.overlays ?? 0)));
    return;
  }
  if (depth !== undefined && depth < stack.length) {
    const top = stack[stack.length - 1];
    if (top && keptByPage(top)) {
      // The page keeps itself (the update dialog): its entry comes back.
      mirror('push');
      return;
    }
    void serial(async () => {
      popPages(stack.length - depth);
      mirror('replace');
      wakeOverlays();
    });
  } else if (window.location.hash) {
    const target = parseUrl(window.location.hash);
    if (state === null && isTabPage(target.path)) {
      // A link to a tab (the server's drawing of the home, still on the screen):
      // its entry goes, and the tab is switched to as its tab bar would.
      void serial(() => historyGo(-1)).then(() => switchTab(`/${target.path}`));
      return;
    }
    void serial(async () => {
      const entry = isTabPage(target.path) ? undefined : await makeEntry(urlOf(target));
      if (!entry) {
        // Not a page that can be opened: the current page stays, and so does its address.
        mirror('replace');
        return;
      }
      hideTop();
      stack.push(entry);
      mirror('replace');
    });
  }
}
