/*
 * Runs the text that preloadScript returns against the test page and reads back its effects: the
 * class that hides the server's drawing, and the preload links in the head. The script reads the
 * address, the stored consent and the embedded replies as soon as it runs, so each test sets these
 * up first. What it leaves behind is cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { preloadScript, TAP_FILES_META } from './preloadRequests.ts';
import { HOME_FIRST_REQUESTS, HOME_LAUNCH_HASH } from '../src/pages/index/firstRequests.ts';

/** happy-dom's settings of the test page, where its fetches can be answered. */
interface HappyDomFetch {
  happyDOM: { settings: { fetch: { interceptor: { beforeAsyncRequest: () => Promise<Response> } | null } } };
}

describe("the page's starter script", () => {
  // happy-dom fetches a preload as soon as its link is in the page. The test page's origin
  // serves nothing, so the preloads are answered here rather than sent out to a port.
  const fetchSettings = (window as unknown as HappyDomFetch).happyDOM.settings.fetch;
  beforeAll(() => {
    fetchSettings.interceptor = { beforeAsyncRequest: async () => new Response(null, { status: 404 }) };
  });
  afterAll(() => {
    fetchSettings.interceptor = null;
  });

  // Each of these is an input or an output of the starter: a leftover class would read as a hidden
  // drawing, and leftover links as new preloads.
  afterEach(() => {
    document.documentElement.className = '';
    document.head.innerHTML = '';
    localStorage.clear();
    history.replaceState(null, '', '/');
  });

  /** Runs the starter as the page would, at `address`, with or without embedded replies. */
  function runAt(address: string, embedded: boolean, platform = ''): { hidden: boolean; preloads: string[] } {
    history.replaceState(null, '', address);
    // Only the element's presence counts; the starter looks it up by id and does not read the
    // replies.
    if (embedded) document.head.innerHTML = '<script type="application/json" id="first-replies">{}</script>';
    new Function(preloadScript(HOME_FIRST_REQUESTS, HOME_LAUNCH_HASH, platform))();
    // The browser resolves href to a full address, so the origin is cut off to compare with the
    // listed requests.
    const preloads = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map(
      (link) => new URL(link.href).pathname + new URL(link.href).search,
    );
    return { hidden: document.documentElement.classList.contains('no-first-screen'), preloads };
  }

  // Hiding and preloading are decided separately: on iOS without replies the drawing is hidden,
  // yet the home's requests still start, because the second check looks only at the hash and the
  // replies.
  it.each([
    ['/', false, false, [...HOME_FIRST_REQUESTS]],
    ['/', true, false, []],
    ['/#/pages/index/index', true, false, []],
    ['/#/page_index/goodsDetail/goodsDetail?goodsId=3', true, true, []],
    ['/#/pages/mine/mine', false, true, []],
    ['/?platform=ios', true, true, []],
    ['/?platform=ios', false, true, [...HOME_FIRST_REQUESTS]],
    ['/?platform=android', true, true, []],
  ])('at %s with replies embedded: %s → drawing hidden %s, preloads %j', (address, embedded, hidden, preloads) => {
    expect(runAt(address, embedded)).toEqual({ hidden, preloads });
  });

  it("fetches the tapped page's code when a drawn goods card is tapped, once, and for no other tap", () => {
    document.body.innerHTML =
      '<div id="first-screen"><a data-test="first-goods" href="#/x"><span class="title">卡</span></a><span class="other">别处</span></div>';
    const meta = document.createElement('meta');
    meta.name = TAP_FILES_META;
    meta.content = '/static/detail-A.css /static/detail-B.js';
    document.head.append(meta);
    new Function(preloadScript(HOME_FIRST_REQUESTS, HOME_LAUNCH_HASH, '', true))();
    // The page has no embedded replies, so the starter may add fetch preloads too; the selector
    // leaves them out and counts only code and styles.
    const added = () =>
      [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"][as="style"]')].map(
        (link) => `${link.rel} ${new URL(link.href).pathname}`,
      );
    document.querySelector<HTMLElement>('.other')?.click();
    expect(added()).toEqual([]);
    // The click lands on a span inside the card, which the starter finds by climbing to the
    // closest matching link. The second click adds nothing, as a flag is set on the first.
    document.querySelector<HTMLElement>('.title')?.click();
    document.querySelector<HTMLElement>('.title')?.click();
    expect(added()).toEqual(['preload /static/detail-A.css', 'modulepreload /static/detail-B.js']);
    document.body.innerHTML = '';
  });

  it('shows the drawing on Android once the consent prompt was agreed to, and follows a platform forced by the build', () => {
    localStorage.setItem('platform.consent', 'agreed');
    expect(runAt('/?platform=android', true).hidden).toBe(false);
    // The starter only ever adds the class, so it is cleared between the two runs to let the
    // second show its own result.
    document.documentElement.className = '';
    // With no platform in the query the build's value applies, and iOS hides the drawing even
    // though consent is still stored.
    expect(runAt('/', true, 'ios').hidden).toBe(true);
  });
});
