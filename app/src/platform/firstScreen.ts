// The home screen that the server drew into the page, shown until the app has
// drawn its own, and the replies it was drawn from, which the request layer
// takes instead of asking the server again.

import { FIRST_REPLIES_ID, FIRST_SCREEN_ID, NO_FIRST_SCREEN_CLASS } from '@chengsui/contract';
import { ENTRY_PAGE } from '../pages.ts';

const REPLIES_ID = FIRST_REPLIES_ID;
const SNAPSHOT_ID = FIRST_SCREEN_ID;

let replies: Map<string, unknown> | undefined;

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
}

/** Longest wait for the app's pictures before its drawing goes anyway. */
const PICTURE_WAIT_MS = 1500;

function onScreen(el: Element): boolean {
  const box = el.getBoundingClientRect();
  return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
}

/**
 * Takes the server's drawing away once the app's home has drawn its grid:
 * when the app's pictures on the screen have loaded (at most 1.5 s), after
 * two more frames, so that the app's screen has been painted underneath and
 * nothing flashes.
 */
export function retireFirstScreen(): void {
  const snapshot = element(SNAPSHOT_ID);
  if (!snapshot) return;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    window.requestAnimationFrame(() =>
      window.requestAnimationFrame(() => {
        // Where the user had scrolled the drawing to, the app's home shows too.
        const scrolled = snapshot.querySelector('.first-screen__page')?.scrollTop ?? 0;
        const home = element('app')?.querySelector(`.page-frame[data-page="${ENTRY_PAGE}"]`);
        if (home && scrolled > 0) home.scrollTop = scrolled;
        snapshot.remove();
      }),
    );
  };
  const pictures = [...(element('app')?.querySelectorAll('img') ?? [])].filter((img) => !img.complete && onScreen(img));
  let left = pictures.length;
  if (left === 0) {
    finish();
    return;
  }
  const settled = () => {
    left -= 1;
    if (left === 0) finish();
  };
  for (const img of pictures) {
    img.addEventListener('load', settled, { once: true });
    img.addEventListener('error', settled, { once: true });
  }
  window.setTimeout(finish, PICTURE_WAIT_MS);
}
