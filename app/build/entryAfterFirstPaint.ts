import type { Plugin } from 'vite';
// Vite's config bundle leaves packages to Node, which cannot load the contract's TypeScript: its file is named by path.
import { FIRST_SCREEN_ID, NO_FIRST_SCREEN_CLASS } from '../../contract/src/first-screen.ts';

const ENTRY_SCRIPT = /[ \t]*<script type="module" crossorigin src="([^"]+)"><\/script>\n?/;
const ENTRY_MARK = 'data-entry';
/** The inert element that holds the links of the app's own code and styles until the first paint. */
export const APP_FILES_ID = 'app-files';
const MOUNT_POINT = '<div id="app"></div>';
const APP_FILE_LINK = /[ \t]*<link rel="(?:modulepreload|stylesheet|preload" as="style)"[^>]*>\n?/g;

/**
 * The inline script at the end of the page that fetches the app's own files
 * (the links held in the inert element) once the page has painted what the
 * server drew into it, or at once when it drew nothing, and then starts the
 * app's code (the module the marked preload names) after the first paint, once
 * the styles are in, the drawn banner painted first unless it is still on its
 * way then; at the page's load event when no frame comes (a page in the
 * background). Its text is the same for every build, so the server's policy
 * hash fits an installed package.
 */
export const ENTRY_STARTER = [
  '{',
  '  let started = false;',
  '  let fetching;',
  `  const files = document.getElementById('${APP_FILES_ID}');`,
  '  const fetchFiles = () => {',
  '    if (fetching) return fetching;',
  '    const sheets = files ? [...files.content.querySelectorAll(\'link[rel="stylesheet"]\')] : [];',
  '    fetching = Promise.all(',
  '      sheets.map(',
  '        (link) =>',
  '          new Promise((resolve) => {',
  "            link.addEventListener('load', resolve);",
  "            link.addEventListener('error', resolve);",
  '          }),',
  '      ),',
  '    );',
  '    if (files) document.head.append(files.content);',
  '    return fetching;',
  '  };',
  '  const start = () => {',
  '    if (started) return;',
  '    started = true;',
  '    fetchFiles().then(() => {',
  "      const script = document.createElement('script');",
  "      script.type = 'module';",
  "      script.crossOrigin = '';",
  `      script.src = document.querySelector('link[${ENTRY_MARK}]').href;`,
  '      document.head.appendChild(script);',
  '    });',
  '  };',
  `  const drawn = document.getElementById('${FIRST_SCREEN_ID}') && !document.documentElement.classList.contains('${NO_FIRST_SCREEN_CLASS}');`,
  '  let styled;',
  '  const styles = new Promise((resolve) => (styled = resolve));',
  '  if (drawn) requestAnimationFrame(() => setTimeout(() => styled(fetchFiles())));',
  '  else styled(fetchFiles());',
  '  const first = drawn && document.querySelector(\'img[fetchpriority="high"]\');',
  // The drawn banner painted before the code runs, unless it is still on its way once the styles are in.
  '  const banner = first ? first.decode().catch(() => undefined) : Promise.resolve();',
  '  Promise.race([banner, styles]).then(() =>',
  '    requestAnimationFrame(() => setTimeout(start)),',
  '  );',
  "  addEventListener('load', () => {",
  "    if (document.visibilityState === 'hidden') start();",
  '  });',
  "  addEventListener('visibilitychange', () => {",
  "    if (document.visibilityState === 'hidden') start();",
  '  });',
  '}',
].join('\n');

/**
 * Runs the app's code only after the page has been painted once, and fetches
 * it only then when the server drew the home into the page: the entry script
 * becomes a marked modulepreload, and it, the other preloads and the
 * stylesheets go into an inert <template> after the mount point, which a
 * small script at the end of the body puts into the head. What the server
 * draws shows, its largest picture first, before the app's code takes the
 * line or the main thread.
 */
export function startAfterFirstPaint(html: string): string {
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry?.[1] || !html.includes('</body>') || !html.includes(MOUNT_POINT)) return html;
  const marked = html.replace(ENTRY_SCRIPT, `    <link rel="modulepreload" crossorigin href="${entry[1]}" ${ENTRY_MARK}>\n`);
  const links = marked.match(APP_FILE_LINK) ?? [];
  const sheets = new Set(
    links.filter((link) => link.includes('rel="stylesheet"')).map((link) => /href="([^"]+)"/.exec(link)?.[1]),
  );
  // A style preloaded and linked is only linked: both start at the same moment now.
  const kept = links.filter((link) => !(link.includes('as="style"') && sheets.has(/href="([^"]+)"/.exec(link)?.[1])));
  const held = `<template id="${APP_FILES_ID}">\n      ${kept.map((link) => link.trim()).join('\n      ')}\n    </template>`;
  return marked
    .replace(APP_FILE_LINK, '')
    .replace(MOUNT_POINT, `${MOUNT_POINT}\n    ${held}`)
    .replace('</body>', `  <script>${ENTRY_STARTER}</script>\n  </body>`);
}

export function entryAfterFirstPaint(): Plugin {
  return {
    name: 'chengsui:entry-after-first-paint',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => startAfterFirstPaint(html) },
  };
}
