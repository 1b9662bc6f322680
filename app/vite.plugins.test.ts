/*
 * Checks the rewriting of the built page as plain text in, text out, and the generated starter
 * script by really running it in the test's DOM. The rewriting tests apply moveStylesheets before
 * startAfterFirstPaint. The starter reads the address, localStorage and the document, which all
 * its tests share, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_STARTER, moveStylesheets, preloadScript, startAfterFirstPaint } from './vite.plugins.ts';
import { HOME_FIRST_REQUESTS, HOME_LAUNCH_HASH } from './src/pages/index/firstRequests.ts';

/**
 * The rewriting matches exact text: attribute order and the empty mount point count. The home-C3
 * link is already a preload, so it is not moved.
 */
const BUILT = `<!doctype html>
<html>
  <head>
    <script type="module" crossorigin src="/static/index-A1.js"></script>
    <link rel="stylesheet" crossorigin href="/static/index-B2.css">
    <link rel="preload" as="style" crossorigin="" href="/static/home-C3.css">
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>`;

describe("the built page's order", () => {
  it('puts the stylesheets after the mount point and keeps a preload of them in the head', () => {
    const html = moveStylesheets(BUILT);
    const head = html.slice(0, html.indexOf('</head>'));
    const body = html.slice(html.indexOf('<body>'));
    expect(head).not.toContain('rel="stylesheet"');
    expect(head).toContain('<link rel="preload" as="style" crossorigin href="/static/index-B2.css">');
    expect(body.indexOf('<div id="app"></div>')).toBeLessThan(body.indexOf('rel="stylesheet"'));
    expect(body).toContain('<link rel="stylesheet" crossorigin href="/static/index-B2.css">');
  });

  it('fetches the entry at once but runs it from the end of the body, after the stylesheets', () => {
    const html = startAfterFirstPaint(moveStylesheets(BUILT));
    expect(html).not.toContain('<script type="module"');
    // The starter finds this link by data-entry and takes the module's address from its href.
    expect(html.slice(0, html.indexOf('</head>'))).toContain(
      '<link rel="modulepreload" crossorigin href="/static/index-A1.js" data-entry>',
    );
    const starter = html.lastIndexOf('<script>');
    expect(starter).toBeGreaterThan(html.indexOf('rel="stylesheet"'));
    // The same inline script for every build: the server's policy hash fits an installed package too.
    expect(html.slice(starter)).toBe(`<script>${ENTRY_STARTER}</script>\n  </body>\n</html>`);
  });

  it('leaves a page without those parts as it is', () => {
    // With no stylesheet link and no module script, both functions return their input early.
    const page = '<!doctype html><html><head></head><body><main></main></body></html>';
    expect(moveStylesheets(page)).toBe(page);
    expect(startAfterFirstPaint(page)).toBe(page);
  });
});

describe("the page's starter script", () => {
  // Leftovers would change later results: the script adds the class but never removes it, and an
  // element with the id first-replies suppresses the preloads.
  afterEach(() => {
    document.documentElement.className = '';
    document.head.innerHTML = '';
    localStorage.clear();
    history.replaceState(null, '', '/');
  });

  /** Runs the starter as the page would, at `address`, with or without embedded replies. */
  function runAt(address: string, embedded: boolean, platform = ''): { hidden: boolean; preloads: string[] } {
    // Address and replies must be in place first, since the script reads both once, as it runs.
    history.replaceState(null, '', address);
    if (embedded) document.head.innerHTML = '<script type="application/json" id="first-replies">{}</script>';
    new Function(preloadScript(HOME_FIRST_REQUESTS, HOME_LAUNCH_HASH, platform))();
    // Dropping the origin lets the result be compared with the bare request addresses.
    const preloads = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map(
      (link) => new URL(link.href).pathname + new URL(link.href).search,
    );
    return { hidden: document.documentElement.classList.contains('no-first-screen'), preloads };
  }

  // Embedded replies decide only the preloads, while hash and platform decide the hiding. With
  // platform=ios the drawing is hidden in both rows, yet the requests are preloaded only where no
  // replies are embedded.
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

  it('shows the drawing on Android once the consent prompt was agreed to, and follows a platform forced by the build', () => {
    localStorage.setItem('platform.consent', 'agreed');
    expect(runAt('/?platform=android', true).hidden).toBe(false);
    // Cleared so that the next result comes from the second run alone.
    document.documentElement.className = '';
    // Without a platform in the address the build's value applies, and the stored consent makes no
    // difference on iOS.
    expect(runAt('/', true, 'ios').hidden).toBe(true);
  });
});
