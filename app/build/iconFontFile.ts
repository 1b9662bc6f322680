// The icon font out of the render-blocking styles.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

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
