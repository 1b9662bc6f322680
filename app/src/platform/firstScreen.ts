// The home screen that the server drew into the page, shown until the app has
// drawn its own, and the replies it was drawn from, which the request layer
// takes instead of asking the server again.

import { ref, watch } from 'vue';
import { FIRST_REPLIES_ID, FIRST_SCREEN_ID, goodsListItem, NO_FIRST_SCREEN_CLASS, type GoodsListItem } from '@chengsui/contract';
import { attempt } from '@chengsui/contract/check';
import { ENTRY_PAGE } from '../pages.ts';

const REPLIES_ID = FIRST_REPLIES_ID;
const SNAPSHOT_ID = FIRST_SCREEN_ID;

let replies: Map<string, unknown> | undefined;
/** The embedded first page of goods, kept after the home has taken it. */
let firstGoods: GoodsListItem[] | undefined;

/** An element of the page; none in a shell without a page (a test in Node). */
function element(id: string): HTMLElement | null | undefined {
  const doc = window.document as Document | undefined;
  return doc?.getElementById(id);
}

function embedded(): Map<string, unknown> {
  if (replies) return replies;
  replies = new Map();
  const text = element(REPLIES_ID)?.textContent;
  if (!text) return replies;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const [url, body] of Object.entries(parsed)) replies.set(url, body);
    }
  } catch {
    // Not JSON: the app asks the server as if nothing had been embedded.
  }
  keepFirstGoods(replies);
  return replies;
}

/**
 * The body the server embedded for a GET of `url` (path and query), taken
 * once: a second request for it goes to the server. Undefined when none is
 * left. The body is outside data: the caller checks it as it checks a reply.
 */
export function takeFirstReply(url: string): unknown {
  const all = embedded();
  const body = all.get(url);
  all.delete(url);
  return body;
}

/** The class the page's starter puts on the document when the drawing is not to show. */
const NO_DRAWING_CLASS = NO_FIRST_SCREEN_CLASS;
/** Addresses of the home, as the page is opened on it. */
const HOME_ADDRESS = /^(#\/?(pages\/index\/index([?].*)?)?)?$/;

/**
 * The address a link of the server's drawing was tapped to before the app ran:
 * the drawing shows (the page was opened on the home) and the address now names
 * another page. Undefined when nothing was tapped.
 */
export function tappedEarly(): string | undefined {
  const doc = window.document as Document | undefined;
  if (!element(SNAPSHOT_ID) || doc?.documentElement.classList.contains(NO_DRAWING_CLASS)) return undefined;
  const hash = window.location.hash;
  return HOME_ADDRESS.test(hash) ? undefined : hash;
}

/** Drops the server's drawing and the replies not yet taken (the app shows another page than the home). */
export function dropFirstScreen(): void {
  embedded().clear();
  element(SNAPSHOT_ID)?.remove();
  drawingShown.value = false;
}

/**
 * Whether the server's drawing is over the app. While it is, a picture that
 * the drawing does not show waits (see `pictureWaits`): it would only take
 * the line from what the screen needs, and nobody sees it under the drawing.
 */
export const drawingShown = ref(false);

let drawingGone: Promise<void> | undefined;

/**
 * Resolves once no drawing of the server is over the app (at once when there
 * is none), or once the page is out of sight: a page opened in the background
 * draws no frames, and so would keep its drawing until it is looked at.
 */
export function afterDrawing(): Promise<void> {
  const doc = window.document as Document | undefined;
  if (!drawingShown.value || doc?.visibilityState === 'hidden') return Promise.resolve();
  drawingGone ??= new Promise((resolve) => {
    const done = () => {
      stop();
      doc?.removeEventListener('visibilitychange', hidden);
      resolve();
    };
    const hidden = () => {
      if (doc?.visibilityState === 'hidden') done();
    };
    const stop = watch(drawingShown, (shown) => {
      if (!shown) done();
    });
    doc?.addEventListener('visibilitychange', hidden);
  });
  return drawingGone;
}

/** Reads whether the page came with a drawing on show; done once, as the app starts. */
export function noticeDrawing(): void {
  const doc = window.document as Document | undefined;
  drawingShown.value = !!element(SNAPSHOT_ID) && !doc?.documentElement.classList.contains(NO_DRAWING_CLASS);
  drawnAtStart = drawingShown.value;
  // Read while the page's layout is fresh (nothing of the app drawn yet), then followed by its events.
  const page = element(SNAPSHOT_ID)?.querySelector('.first-screen__page');
  scrolled = (page?.scrollTop ?? 0) > 0;
  page?.addEventListener(
    'scroll',
    () => {
      scrolled = true;
    },
    { passive: true, once: true },
  );
}

let scrolled = false;
/** Whether the page came with a drawing on show (read once; the pictures' own list is not to follow its going). */
let drawnAtStart = false;

/** Whether the user has scrolled the drawing (read without making the browser lay the page out). */
export function drawingScrolled(): boolean {
  return drawingShown.value && scrolled;
}

/** The attribute that names the address of a picture the server drew inline. */
const DRAWN_SOURCE = 'data-src';

/** The pictures of the drawing by address: the inline drawing itself, or true for an <img> already loading. */
let drawn: Map<string, SVGSVGElement | true> | undefined;

function drawnPictures(): Map<string, SVGSVGElement | true> {
  if (drawn) return drawn;
  drawn = new Map();
  const snapshot = element(SNAPSHOT_ID);
  if (!snapshot || !drawnAtStart) return drawn;
  for (const svg of snapshot.querySelectorAll<SVGSVGElement>(`svg[${DRAWN_SOURCE}]`)) {
    const url = svg.getAttribute(DRAWN_SOURCE);
    if (url && !drawn.has(url)) drawn.set(url, svg);
  }
  for (const img of snapshot.querySelectorAll('img')) {
    const url = img.getAttribute('src');
    if (url && !drawn.has(url)) drawn.set(url, true);
  }
  return drawn;
}

let copies = 0;

/**
 * A copy of the drawing's inline picture of `url`, its ids its own (a picture
 * may show more than once, and a copy outlives the drawing); undefined when
 * the drawing showed no such inline picture.
 */
export function drawnPictureCopy(url: string): SVGSVGElement | undefined {
  const svg = drawnPictures().get(url);
  if (svg === undefined || svg === true) return undefined;
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copies += 1;
  const ids = new Map<string, string>();
  for (const el of copy.querySelectorAll('[id]')) {
    ids.set(el.id, `${el.id}-c${copies}`);
    el.id = `${el.id}-c${copies}`;
  }
  if (ids.size > 0) {
    const renamed = (text: string) =>
      text.replace(/url\(#([^)]+)\)/g, (all, id: string) => (ids.has(id) ? `url(#${ids.get(id)})` : all));
    for (const el of [copy, ...copy.querySelectorAll('*')]) {
      for (const attr of [...el.attributes]) {
        if ((attr.name === 'href' || attr.name === 'xlink:href') && attr.value.startsWith('#')) {
          const id = ids.get(attr.value.slice(1));
          if (id) el.setAttribute(attr.name, `#${id}`);
        } else if (attr.value.includes('url(#')) {
          el.setAttribute(attr.name, renamed(attr.value));
        }
      }
    }
  }
  copy.removeAttribute(DRAWN_SOURCE);
  copy.removeAttribute('class');
  return copy;
}

/** Whether a picture's address is held back: the drawing is on show and does not show that picture. */
export function pictureWaits(url: string | undefined): boolean {
  return !!url && drawingShown.value && !drawnPictures().has(url);
}

/**
 * The card of a goods drawn on the home, as the embedded first page of goods
 * gave it (taken or not): what a tap on it shows at once on the detail.
 */
export function drawnGoodsCard(goodsId: string): GoodsListItem | undefined {
  embedded();
  return firstGoods?.find((row) => String(row.goodsId) === goodsId);
}

/** Keeps the embedded first page of goods, for `drawnGoodsCard`. */
function keepFirstGoods(all: Map<string, unknown>): void {
  for (const [url, body] of all) {
    if (!url.startsWith('/api/tenant/rorudezGood/pageApp')) continue;
    const rows = (body as { data?: { rows?: unknown } } | null)?.data?.rows;
    if (!Array.isArray(rows)) continue;
    firstGoods = rows.flatMap((row) => {
      const checked = attempt(goodsListItem, row);
      return checked.ok ? [checked.value] : [];
    });
  }
}

/** Calls `tapped` with the address of a drawn goods card as it is tapped (a link within the page). */
export function onDrawnGoodsTap(tapped: (href: string) => void): void {
  element(SNAPSHOT_ID)?.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[data-test="first-goods"]') : null;
    const href = link?.getAttribute('href');
    if (href) tapped(href);
  });
}

/** The goods id a drawn card's address names, if `hash` is one. */
export function goodsIdOfLink(hash: string): string | undefined {
  const match = /^#\/page_index\/goodsDetail\/goodsDetail\?(.*)$/.exec(hash);
  return match ? (new URLSearchParams(match[1]).get('goodsId') ?? undefined) : undefined;
}

/**
 * Takes the server's drawing away once the app's home has drawn its grid, in
 * the next frame, which paints the app's screen in its place. Its pictures
 * are the drawing's own (copied, or the same addresses, already loaded), so
 * no download is waited for.
 */
export async function retireFirstScreen(): Promise<void> {
  const snapshot = element(SNAPSHOT_ID);
  if (!snapshot) {
    drawingShown.value = false;
    return;
  }
  // The app's <img>s show addresses the drawing has loaded and decoded: they paint in the frame that removes it.
  await new Promise<void>((resolve) => {
    window.requestAnimationFrame(() => {
      // Where the user had scrolled the drawing to, the app's home shows too. Read only when scrolled:
      // the app's home has just been drawn, and reading it would lay the whole page out once more.
      const scrolled = drawingScrolled() ? drawingScrollTop() : 0;
      const home = element('app')?.querySelector(`.page-frame[data-page="${ENTRY_PAGE}"]`);
      if (home && scrolled > 0) home.scrollTop = scrolled;
      snapshot.remove();
      drawingShown.value = false;
      resolve();
    });
  });
}

/** How far the user has scrolled the drawing; 0 without one. */
function drawingScrollTop(): number {
  return element(SNAPSHOT_ID)?.querySelector('.first-screen__page')?.scrollTop ?? 0;
}
