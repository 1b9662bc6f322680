import type { Plugin } from 'vite';

export interface FirstScreenDescription {
  /** The home's first requests, path and query. */
  requests: readonly string[];
  /** Addresses in the asset store (public/assets), or a build setting's address. */
  promoPicture: string;
  topUpPicture: string;
  noticeIcon: string;
  /** `path`: the tab's page, which the drawing of a tab not on show links to. */
  tabs: ReadonlyArray<{ text: string; icon: string; color: string; path?: string }>;
  /** The app address of a goods' detail, without the goods' id. */
  detailLink: string;
  /** The page path the promotion picture opens while the top-up promotion is on. */
  topUpLink?: string;
}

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
      this.emitFile({ type: 'asset', fileName: 'first-screen.json', source: JSON.stringify(description) });
    },
  };
}
