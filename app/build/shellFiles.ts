import type { Plugin } from 'vite';

/** The list the Service Worker keeps of a build: its page and the hashed files of the app's screens. */
export interface ShellFiles {
  files: string[];
}

export const SHELL_FILES = 'app-shell.json';

/** The build's own files the offline shell keeps; the scanner's decoder (a large .wasm) loads only on use. */
export function shellFileList(fileNames: Iterable<string>, assetsDir: string): string[] {
  return [...fileNames].filter((name) => name.startsWith(`${assetsDir}/`) && /\.(js|css|woff2)$/.test(name)).sort();
}

/**
 * Writes app-shell.json beside index.html, with the paths relative to the build's base:
 * the build's hashed files and the `pictures` of the app's frame (tab bar, home), kept too.
 */
export function shellFiles(assetsDir: string, pictures: readonly string[]): Plugin {
  return {
    name: 'chengsui:shell-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const list: ShellFiles = { files: [...shellFileList(Object.keys(bundle), assetsDir), ...pictures] };
      this.emitFile({ type: 'asset', fileName: SHELL_FILES, source: JSON.stringify(list) });
    },
  };
}
