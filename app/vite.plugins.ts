// Build steps for a fast first load on a slow network: the home page's code
// and styles announced in the page, and the icon font out of the render-blocking
// styles (the build's compression is build/precompress.ts).
import { createHash } from 'node:crypto';
import type { HtmlTagDescriptor, Plugin } from 'vite';
// Vite's config bundle leaves packages to Node, which cannot load the contract's TypeScript: its file is named by path.
import {
  FIRST_REPLIES_ID,
  FIRST_SCREEN_FILE,
  NO_FIRST_SCREEN_CLASS,
  type FirstScreenBuild,
} from '../contract/src/first-screen.ts';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>;

/**
 * The files the page at `moduleSuffix` needs beyond the entry: its chunk, the
 * chunks that one imports, and their styles. Empty when no chunk holds it.
 */
export function filesOfPage(bundle: BundleLike, moduleSuffix: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((file): file is ChunkLike => file.type === 'chunk');
  const home = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(moduleSuffix)));
  const entry = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (fileName: string): void => {
    if (entry.has(fileName) || scripts.includes(fileName)) return;
    const chunk = chunks.find((c) => c.fileName === fileName);
    if (!chunk) return;
    scripts.push(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
    chunk.imports.forEach(visit);
  };
  if (home) visit(home.fileName);
  return { scripts, styles };
}

/**
 * Announces the entry page's chunk in index.html, so that it downloads beside
 * the main bundle instead of after it has run. Its styles are preloaded, not
 * linked: a stylesheet link would hold back the main script until it arrived.
 */
export function preloadEntryPage(moduleSuffix: string): Plugin {
  let base = '/';
  return {
    name: 'chengsui:preload-entry-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const { scripts, styles } = filesOfPage(context.bundle as unknown as BundleLike, moduleSuffix);
        if (scripts.length === 0) throw new Error(`no chunk holds ${moduleSuffix}`);
        const tags: HtmlTagDescriptor[] = [
          ...styles.map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + href },
            injectTo: 'head' as const,
          })),
          ...scripts.map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: base + href },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}

const STYLESHEET_LINK = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
const MOUNT_POINT = '<div id="app"></div>';

/**
 * Moves the page's stylesheet links from the head to just after the app's
 * mount point, leaving preloads of them in the head. What the server draws
 * before them (the home's first screen, styled inline) is painted without
 * waiting for them; the app's code still runs only once they have loaded, as
 * for links in the head.
 */
export function moveStylesheets(html: string): string {
  const links = html.match(STYLESHEET_LINK) ?? [];
  if (links.length === 0 || !html.includes(MOUNT_POINT)) return html;
  // A preload in the head keeps their high priority on the line.
  const without = html.replace(STYLESHEET_LINK, (link) => link.replace('rel="stylesheet"', 'rel="preload" as="style"'));
  return without.replace(MOUNT_POINT, `${MOUNT_POINT}\n    ${links.map((link) => link.trim()).join('\n    ')}`);
}

export function stylesheetsAfterMountPoint(): Plugin {
  return {
    name: 'chengsui:stylesheets-after-mount-point',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => moveStylesheets(html) },
  };
}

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

export { FIRST_REPLIES_ID, NO_FIRST_SCREEN_CLASS };
/** Where the platform layer keeps that the user agreed to the Android consent prompt. */
const CONSENT_KEY = 'platform.consent';

/**
 * A small script at the top of the page, run before anything is drawn. When
 * the server drew the home into the page, it hides that drawing unless the
 * app will show the home at once: not for a launch address of another page,
 * not on iOS (its grid shows no prices), not on Android before the consent
 * prompt was agreed to. When the page carries no first replies and the launch
 * address opens the home, it starts the home's first requests while the app's
 * code is still on its way: a fetch preload per address, which the app's own
 * fetch of the same address (same mode and credentials, no extra headers)
 * then takes up, so nothing is sent twice.
 */
export function preloadRequests(urls: readonly string[], launchHash: RegExp): Plugin {
  // The same backend address as config.ts: VITE_BASE_URL, else the page's own origin.
  let baseUrl = '';
  let platform = '';
  return {
    name: 'chengsui:preload-requests',
    apply: 'build',
    configResolved(config) {
      baseUrl = String(config.env.VITE_BASE_URL ?? '').replace(/\/+$/, '');
      platform = String(config.env.VITE_PLATFORM ?? '');
    },
    transformIndexHtml: {
      order: 'post',
      // First in <head>: an inline script after a stylesheet link would wait for the stylesheet.
      handler: () => [
        {
          tag: 'script',
          children: preloadScript(
            urls.map((url) => baseUrl + url),
            launchHash,
            platform,
          ),
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

/** The page's starter script; `platform` is the build's forced platform name, if any (as system.ts reads it). */
export function preloadScript(hrefs: readonly string[], launchHash: RegExp, platform = ''): string {
  const lines = [
    `const home = ${launchHash.toString()}.test(location.hash);`,
    `const forced = new URLSearchParams(location.search).get('platform') ?? ${JSON.stringify(platform)};`,
    'const ua = navigator.userAgent;',
    "const platform = ['android', 'ios', 'web'].includes(forced) ? forced : /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web';",
    'let agreed = false;',
    'try {',
    `  agreed = localStorage.getItem(${JSON.stringify(CONSENT_KEY)}) === 'agreed';`,
    '} catch {}',
    "if (!home || platform === 'ios' || (platform === 'android' && !agreed)) {",
    `  document.documentElement.classList.add(${JSON.stringify(NO_FIRST_SCREEN_CLASS)});`,
    '}',
    `if (home && !document.getElementById(${JSON.stringify(FIRST_REPLIES_ID)})) {`,
    `  for (const href of ${JSON.stringify(hrefs)}) {`,
    "    const link = document.createElement('link');",
    "    link.rel = 'preload';",
    "    link.as = 'fetch';",
    "    link.crossOrigin = 'anonymous';",
    '    link.href = href;',
    '    document.head.appendChild(link);',
    '  }',
    '}',
  ];
  // A block of its own, so that its names stay out of the page's global scope.
  return ['{', ...lines.map((line) => `  ${line}`), '}'].join('\n');
}

export type FirstScreenDescription = FirstScreenBuild;

/**
 * Writes first-screen.json beside index.html: what the server needs to draw
 * the home into the page (the requests whose replies it embeds, the pictures
 * and the tab bar). Asset paths are made absolute with the build's base.
 */
export function firstScreenFile(
  describe: (env: Record<string, string>, asset: (path: string) => string) => FirstScreenDescription,
): Plugin {
  let description: FirstScreenDescription | undefined;
  return {
    name: 'chengsui:first-screen-file',
    apply: 'build',
    configResolved(config) {
      description = describe(config.env as Record<string, string>, (file) => `${config.base}assets/${file.replace(/^\/+/, '')}`);
    },
    generateBundle() {
      if (!description) return;
      this.emitFile({ type: 'asset', fileName: FIRST_SCREEN_FILE, source: JSON.stringify(description) });
    },
  };
}

const INLINE_FONT = /url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)/;

/**
 * Takes an icon font inlined in a stylesheet out into a file of its own,
 * shown with `font-display: block` (icons have no sensible fallback glyphs).
 * Returns the new stylesheet and the font, or undefined when there is none.
 */
export function extractInlineFont(
  css: string,
  fontName: (font: Buffer) => string,
): { css: string; font: Buffer; fileName: string } | undefined {
  const match = INLINE_FONT.exec(css);
  if (!match?.[1]) return undefined;
  const font = Buffer.from(match[1], 'base64');
  const fileName = fontName(font);
  const start = css.lastIndexOf('@font-face', match.index);
  const end = css.indexOf('}', match.index);
  // Every other source goes too: the inlined woff copy, and any address on another host.
  const face = css
    .slice(start, end)
    .replace(/src:(?:\s*url\([^)]*\)(?:\s*format\([^)]*\))?\s*,?)+/, `src:url(./${fileName.split('/').pop()}) format("woff2")`)
    .replace(/font-display:\s*\w+/, 'font-display:block');
  return { css: css.slice(0, start) + face + css.slice(end), font, fileName };
}

/** Vant's icon font (about 34 KB) sits base64 inside its CSS; it goes to a file loaded only when an icon shows. */
export function iconFontFile(assetsDir: string): Plugin {
  return {
    name: 'chengsui:icon-font-file',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const source = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString();
        const out = extractInlineFont(source, (font) => {
          const hash = createHash('sha256').update(font).digest('base64url').slice(0, 8);
          return `${assetsDir}/icon-font-${hash}.woff2`;
        });
        if (!out) continue;
        file.source = out.css;
        if (!bundle[out.fileName]) this.emitFile({ type: 'asset', fileName: out.fileName, source: out.font });
      }
    },
  };
}
