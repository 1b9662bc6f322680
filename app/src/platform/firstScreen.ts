// The home screen that the server drew into the page, shown until the app has
// drawn its own, and the replies it was drawn from, which the request layer
// takes instead of asking the server again.

const REPLIES_ID = 'first-replies';
const SNAPSHOT_ID = 'first-screen';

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

/** Drops the server's drawing and the replies not yet taken (the app shows another page than the home). */
export function dropFirstScreen(): void {
  embedded().clear();
  element(SNAPSHOT_ID)?.remove();
}

/**
 * Takes the server's drawing away once the app's home has drawn its grid:
 * after two frames, so that the app's grid (and its pictures, from the memory
 * cache) has been painted underneath and nothing flashes.
 */
export function retireFirstScreen(): void {
  const snapshot = element(SNAPSHOT_ID);
  if (!snapshot) return;
  window.requestAnimationFrame(() => window.requestAnimationFrame(() => snapshot.remove()));
}
