import type { Plugin } from 'vite';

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
