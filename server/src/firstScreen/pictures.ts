// The first screen's pictures: <img> elements, or our own SVG drawings from
// the built app's asset store put inline, and the first banner fetched first.
import fs from 'node:fs';
import path from 'node:path';
import { escapeHtml } from '../html.ts';

/** Draws a picture of the first screen with a class: an <img>, or the picture itself inline. */
export type PictureDrawer = (url: string, className: string) => string;

/** Pictures as <img> elements, their address escaped. */
export const imgPicture =
  (lazy: boolean): PictureDrawer =>
  (url, className) =>
    `<img class="${className}" src="${escapeHtml(url)}" alt=""${lazy ? ' loading="lazy"' : ''}>`;

const ASSET_SVG = /^\/assets\/(?:[\w-]+\/)*[\w-]+\.svg$/;
const UNSAFE_SVG = /<script|<foreignObject|\son\w+\s*=|javascript:/i;

/**
 * Our own drawing from the app's asset store, made fit to sit inline in the
 * page: no size of its own (the class sizes it, covering its box as the
 * <img> does), its ids made unique with `prefix`, and named by its address
 * `source` when given. Undefined for anything that could run code.
 */
export function inlineSvg(svg: string, className: string, prefix: string, source?: string): string | undefined {
  const body = svg
    .replace(/<\?xml[^>]*\?>/g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .trim();
  if (!body.startsWith('<svg') || UNSAFE_SVG.test(body)) return undefined;
  const ids = body
    .replace(/\sid="([^"]+)"/g, ` id="${prefix}$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`)
    .replace(/href="#([^"]+)"/g, `href="#${prefix}$1"`);
  return ids.replace(/^<svg([^>]*)>/, (_, attributes: string) => {
    const kept = attributes.replace(/\s(?:width|height|class|preserveAspectRatio)="[^"]*"/g, '');
    // The address it was read from, by which the app finds it to show the same picture.
    const named = source === undefined ? '' : ` data-src="${escapeHtml(source)}"`;
    return `<svg class="${className}"${named}${kept} preserveAspectRatio="xMidYMid slice" aria-hidden="true">`;
  });
}

/**
 * Pictures of the app's own asset store drawn inline, so that no picture
 * builds an SVG document of its own before the screen can show: read once
 * from the built app. Any other address (an upload, another host) stays an <img>.
 */
export function assetPictures(appDir: string): () => PictureDrawer {
  const files = new Map<string, string | undefined>();
  const root = path.resolve(appDir, 'assets');
  const read = (url: string): string | undefined => {
    if (!files.has(url)) {
      const file = path.resolve(appDir, `.${url}`);
      let text: string | undefined;
      try {
        if (file.startsWith(root + path.sep)) text = fs.readFileSync(file, 'utf8');
      } catch {
        text = undefined;
      }
      files.set(url, text);
    }
    return files.get(url);
  };
  // One drawer per page: the ids of its pictures are unique within it.
  return () => {
    let drawn = 0;
    return (url, className) => {
      const text = ASSET_SVG.test(url) ? read(url) : undefined;
      drawn += 1;
      const inline = text === undefined ? undefined : inlineSvg(text, className, `p${drawn}-`, url);
      return inline ?? imgPicture(false)(url, className);
    };
  };
}

/**
 * The first banner is the screen's largest picture, always an <img> (an inline
 * drawing is no candidate for the largest paint, so the app's own <img> would
 * become it after the takeover), fetched ahead of everything else.
 */
export function firstPicture(drawn: string): string {
  return drawn.startsWith('<img ') ? `<img fetchpriority="high" ${drawn.slice('<img '.length)}` : drawn;
}

const FIRST_IMG = /<img fetchpriority="high" class="home__card-picture" src="([^"]*)"/;

/** The head's preload of the first banner's <img>, its address as escaped in the drawing. */
export function firstPicturePreload(snapshot: string): string {
  const src = FIRST_IMG.exec(snapshot)?.[1];
  return src ? `<link rel="preload" as="image" href="${src}" fetchpriority="high">` : '';
}
