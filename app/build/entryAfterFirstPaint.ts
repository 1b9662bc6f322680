import type { Plugin } from 'vite';

const ENTRY_SCRIPT = /[ \t]*<script type="module" crossorigin src="([^"]+)"><\/script>\n?/;
const ENTRY_MARK = 'data-entry';

/**
 * The inline script at the end of the page that starts the app's code (the
 * module its marked preload names) after the first paint, or at the page's
 * load event when no frame comes (a page in the background). Its text is the
 * same for every build, so the server's policy hash fits an installed package.
 */
export const ENTRY_STARTER = [
  '{',
  '  let started = false;',
  '  const start = () => {',
  '    if (started) return;',
  '    started = true;',
  "    const script = document.createElement('script');",
  "    script.type = 'module';",
  "    script.crossOrigin = '';",
  `    script.src = document.querySelector('link[${ENTRY_MARK}]').href;`,
  '    document.head.appendChild(script);',
  '  };',
  '  requestAnimationFrame(() => setTimeout(start));',
  "  addEventListener('load', start);",
  '}',
].join('\n');

/**
 * Runs the app's code only after the page has been painted once: the entry
 * script becomes a marked modulepreload (fetched at once, as before) and a
 * small script at the end of the body, which runs once the stylesheets before
 * it have loaded, adds it after the next frame. The home's first screen drawn
 * by the server shows before the app's code takes the main thread.
 */
export function startAfterFirstPaint(html: string): string {
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry?.[1] || !html.includes('</body>')) return html;
  return html
    .replace(ENTRY_SCRIPT, `    <link rel="modulepreload" crossorigin href="${entry[1]}" ${ENTRY_MARK}>\n`)
    .replace('</body>', `  <script>${ENTRY_STARTER}</script>\n  </body>`);
}

export function entryAfterFirstPaint(): Plugin {
  return {
    name: 'chengsui:entry-after-first-paint',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => startAfterFirstPaint(html) },
  };
}
