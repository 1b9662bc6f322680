/*
 * Checks the two HTML rewrites that reorder a built page, then runs the inline starter they leave
 * at its end. The string tests feed one fixture through moveStylesheets and, where needed, on into
 * startAfterFirstPaint, because the second rewrite collects the links the first has moved. The
 * other tests execute ENTRY_STARTER in the test DOM over a small hand-written body and poll the
 * head, since the starter works through animation frames, timeouts and promises.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENTRY_STARTER, startAfterFirstPaint } from './entryAfterFirstPaint.ts';
import { moveStylesheets } from './stylesheetsAfterMountPoint.ts';

/**
 * One stylesheet is linked and another only preloaded, because the rewrites treat them
 * differently: the preload of index-B2.css gives way to its link, while home-C3.css has no link
 * and keeps its preload.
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

  it("holds the app's files in an inert element after the mount point, and starts them from the end of the body", () => {
    const html = startAfterFirstPaint(moveStylesheets(BUILT));
    expect(html).not.toContain('<script type="module"');
    const head = html.slice(0, html.indexOf('</head>'));
    // Nothing of the app's own is fetched while the page is parsed.
    expect(head).not.toMatch(/<link rel="(modulepreload|stylesheet|preload)"/);
    const held = /<template id="app-files">([\s\S]*?)<\/template>/.exec(html)?.[1] ?? '';
    expect(html.indexOf('<div id="app"></div>')).toBeLessThan(html.indexOf('<template id="app-files">'));
    // Four links go in and three come out: moveStylesheets leaves index-B2.css both preloaded and
    // linked, and the preload of a linked sheet is dropped. The rest keep their order in the page,
    // the former entry script first.
    expect(held.match(/<link [^>]*>/g)).toEqual([
      '<link rel="modulepreload" crossorigin href="/static/index-A1.js" data-entry>',
      '<link rel="preload" as="style" crossorigin="" href="/static/home-C3.css">',
      '<link rel="stylesheet" crossorigin href="/static/index-B2.css">',
    ]);
    const starter = html.lastIndexOf('<script>');
    expect(starter).toBeGreaterThan(html.indexOf('</template>'));
    // The same inline script for every build: the server's policy hash fits an installed package too.
    expect(html.slice(starter)).toBe(`<script>${ENTRY_STARTER}</script>\n  </body>\n</html>`);
  });

  /** Runs the starter over a page of `body`, and tells what it put into the head and when. */
  function started(
    body: string,
    before: (files: HTMLTemplateElement) => void = () => undefined,
  ): { head: () => string[]; scripts: () => string[] } {
    // The head is emptied first because the starter appends to it, so links of an earlier test
    // would be counted. The before hook must run ahead of the starter, which moves the template's
    // content out and leaves it empty.
    document.head.innerHTML = '';
    document.body.innerHTML = body;
    const files = document.querySelector('template');
    if (files) before(files);
    new Function(ENTRY_STARTER)();
    const links = () => [...document.head.querySelectorAll('link')].map((link) => `${link.rel} ${link.getAttribute('href')}`);
    const scripts = () => [...document.head.querySelectorAll('script')].map((script) => new URL(script.src).pathname);
    return { head: links, scripts };
  }

  const FILES =
    '<template id="app-files"><link rel="modulepreload" href="/static/index-A1.js" data-entry><link rel="stylesheet" href="/static/index-B2.css"></template>';

  it("fetches the app's files at once on a page with no drawing, and runs its code once the styles are in", async () => {
    let styled = false;
    const page = started(`<div id="app"></div>${FILES}`, (files) => {
      const sheet = files.content.querySelector('link[rel="stylesheet"]');
      // Either event will do, as the starter also counts a failed stylesheet as finished. These
      // listeners are added before the starter's own, so the flag is set by the time the script is
      // appended.
      for (const event of ['load', 'error']) sheet?.addEventListener(event, () => (styled = true));
    });
    // Without a drawing the starter moves the links during its own synchronous run, so no wait is
    // needed here; the script follows only after a frame and a timeout.
    expect(page.head()).toEqual(['modulepreload /static/index-A1.js', 'stylesheet /static/index-B2.css']);
    await vi.waitFor(() => expect(page.scripts()).toEqual(['/static/index-A1.js']));
    expect(styled).toBe(true);
  });

  it('starts the code once the styles are in even if the drawn banner never comes', async () => {
    // A decode that never settles leaves the styles as the only side of the starter's race that
    // can finish.
    const decode = vi.spyOn(HTMLImageElement.prototype, 'decode').mockReturnValue(new Promise<void>(() => undefined));
    try {
      const page = started(`<div id="app"></div><div id="first-screen"><img fetchpriority="high" src="/b.svg"></div>${FILES}`);
      await vi.waitFor(() => expect(page.scripts()).toEqual(['/static/index-A1.js']));
    } finally {
      decode.mockRestore();
    }
  });

  it("waits for the drawing's first paint before it fetches anything", async () => {
    const page = started(`<div id="app"></div><div id="first-screen"></div>${FILES}`);
    // Still empty right after the run, because with a drawing the fetch sits in a timeout behind
    // an animation frame.
    expect(page.head()).toEqual([]);
    await vi.waitFor(() => expect(page.head()).toHaveLength(2));
  });
  it('leaves a page without those parts as it is', () => {
    const page = '<!doctype html><html><head></head><body><main></main></body></html>';
    expect(moveStylesheets(page)).toBe(page);
    expect(startAfterFirstPaint(page)).toBe(page);
  });
});
