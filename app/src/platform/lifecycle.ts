// Page lifecycle hooks. A page registers them in its setup; the page host and
// the navigation call them in the platform's order: onLoad(query), onShow,
// onReady after the first show; onHide when covered, onShow when uncovered;
// onUnload when the page leaves the stack.
import { inject, type InjectionKey } from 'vue';

export type Query = Record<string, string>;

export interface PageHooks {
  load: Array<(query: Query) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  ready: Array<() => void>;
  unload: Array<() => void>;
  backPress: Array<() => boolean | void>;
  reachBottom: Array<() => void>;
  pageScroll: Array<(e: { scrollTop: number }) => void>;
}

export function createHooks(): PageHooks {
  return { load: [], show: [], hide: [], ready: [], unload: [], backPress: [], reachBottom: [], pageScroll: [] };
}

export const PAGE_HOOKS: InjectionKey<PageHooks> = Symbol('page hooks');

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const hooks = inject(PAGE_HOOKS, null);
  if (!hooks) {
    console.warn(`${kind} hook registered outside a page`);
    return;
  }
  (hooks[kind] as Array<typeof fn>).push(fn);
}

export const onLoad = (fn: (query: Query) => void): void => register('load', fn);
export const onShow = (fn: () => void): void => register('show', fn);
export const onHide = (fn: () => void): void => register('hide', fn);
export const onReady = (fn: () => void): void => register('ready', fn);
export const onUnload = (fn: () => void): void => register('unload', fn);
/** A hook that returns true keeps the page: the back key then does nothing else. */
export const onBackPress = (fn: () => boolean | void): void => register('backPress', fn);
export const onReachBottom = (fn: () => void): void => register('reachBottom', fn);
export const onPageScroll = (fn: (e: { scrollTop: number }) => void): void => register('pageScroll', fn);

/** Calls every hook of a kind, reporting a failing hook without stopping the others. */
export function fire<K extends keyof PageHooks>(hooks: PageHooks, kind: K, ...args: Parameters<PageHooks[K][number]>): unknown[] {
  const results: unknown[] = [];
  for (const fn of hooks[kind]) {
    try {
      results.push((fn as (...a: unknown[]) => unknown)(...args));
    } catch (err) {
      console.error(`page ${kind} hook failed`, err);
    }
  }
  return results;
}
