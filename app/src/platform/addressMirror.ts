// The page stack's mirror in the address: the top page as "#/path?query", the
// stack's depth (and the overlays open over the page) in the history state, so
// that reload, deep links and the browser's back button work.
import { pageRow } from '../pages.ts';
import type { Query } from './lifecycle.ts';

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath = '', rawQuery = ''] = url.replace(/^#?\/?/, '').split('?', 2);
  const query: Query = {};
  new URLSearchParams(rawQuery).forEach((value, key) => {
    query[key] = value;
  });
  return { path: rawPath.replace(/\/+$/, ''), query };
}

export function urlOf(entry: { path: string; query: Query }): string {
  const q = new URLSearchParams(entry.query).toString();
  return `#/${entry.path}${q ? `?${q}` : ''}`;
}

export interface HistoryState {
  depth: number;
  /** Entries of overlays open over the page: how many, this one included. */
  overlays?: number;
}

let awaitingPop: (() => void) | undefined;

/** A history step this module asked for has come: true when the popstate was that step. */
export function takeAwaitedPop(): boolean {
  if (!awaitingPop) return false;
  const done = awaitingPop;
  awaitingPop = undefined;
  done();
  return true;
}

// A history that cannot go as far as asked never reports; navigation must not hang on it.
const HISTORY_WAIT_MS = 1000;

export function historyGo(delta: number): Promise<void> {
  if (delta === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      awaitingPop = undefined;
      resolve();
    }, HISTORY_WAIT_MS);
    awaitingPop = () => {
      clearTimeout(timer);
      resolve();
    };
    window.history.go(delta);
  });
}

/** Puts the top page's address (and its title) into the history, at the stack's depth. */
export function mirror(
  top: { path: string; query: Query; title: string } | undefined,
  depth: number,
  mode: 'push' | 'replace',
): void {
  if (!top) return;
  const state: HistoryState = { depth };
  const url = window.location.pathname + window.location.search + urlOf(top);
  if (mode === 'push') window.history.pushState(state, '', url);
  else window.history.replaceState(state, '', url);
  window.document.title = top.title || pageRow(top.path)?.title || '澄穗';
}

/** Brings the address back to the stack's first entry, ready to be replaced. */
export async function rewindHistory(): Promise<void> {
  const depth = (window.history.state as HistoryState | null)?.depth ?? 1;
  if (depth > 1) await historyGo(-(depth - 1));
}
