// Build steps for a fast first load on a slow network: the home page's code
// and styles announced in the page, the icon font out of the render-blocking
// styles, and every text file compressed once at build time.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin } from 'vite';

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

/**
 * Starts the entry page's first requests from index.html, while the app's code
 * is still on its way: a small script at the top of the page adds a fetch
 * preload per address when the launch address opens that page. The app's own
 * fetch of the same address (same mode and credentials, no extra headers) is
 * then answered from the preload, so nothing is sent twice.
 */
export function preloadRequests(urls: readonly string[], launchHash: RegExp): Plugin {
  // The same backend address as config.ts: VITE_BASE_URL, else the page's own origin.
  let baseUrl = '';
  return {
    name: 'chengsui:preload-requests',
    apply: 'build',
    configResolved(config) {
      baseUrl = String(config.env.VITE_BASE_URL ?? '').replace(/\/+$/, '');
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
          ),
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

export function preloadScript(hrefs: readonly string[], launchHash: RegExp): string {
  return [
    `if (${launchHash.toString()}.test(location.hash)) {`,
    `  for (const href of ${JSON.stringify(hrefs)}) {`,
    "    const link = document.createElement('link');",
    "    link.rel = 'preload';",
    "    link.as = 'fetch';",
    "    link.crossOrigin = 'anonymous';",
    '    link.href = href;',
    '    document.head.appendChild(link);',
    '  }',
    '}',
  ].join('\n');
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

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map)$/;
/** Below this a compressed copy saves less than its own overhead. */
const MIN_BYTES = 256;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/** Writes file.br and file.gz next to each text file of the build; the server sends them as they are. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'chengsui:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < MIN_BYTES) continue;
        const br = brotliCompressSync(body, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        const gz = gzipSync(body, { level: 9 });
        if (br.length < body.length) writeFileSync(`${file}.br`, br);
        if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}
