import { describe, expect, it } from 'vitest';
import { ENTRY_STARTER, startAfterFirstPaint } from './entryAfterFirstPaint.ts';
import { moveStylesheets } from './stylesheetsAfterMountPoint.ts';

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
    expect(html.slice(0, html.indexOf('</head>'))).toContain(
      '<link rel="modulepreload" crossorigin href="/static/index-A1.js" data-entry>',
    );
    const starter = html.lastIndexOf('<script>');
    expect(starter).toBeGreaterThan(html.indexOf('rel="stylesheet"'));
    // The same inline script for every build: the server's policy hash fits an installed package too.
    expect(html.slice(starter)).toBe(`<script>${ENTRY_STARTER}</script>\n  </body>\n</html>`);
  });

  it('leaves a page without those parts as it is', () => {
    const page = '<!doctype html><html><head></head><body><main></main></body></html>';
    expect(moveStylesheets(page)).toBe(page);
    expect(startAfterFirstPaint(page)).toBe(page);
  });
});
