import type { Plugin } from 'vite';
// Vite's config bundle leaves packages to Node, which cannot load the contract's TypeScript: its file is named by path.
import { FIRST_SCREEN_FILE, type FirstScreenBuild } from '../../contract/src/first-screen.ts';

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
