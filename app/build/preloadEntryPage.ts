// Announces the home page's code and styles in the built page, so that they
// download beside the main bundle.
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
export type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>;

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
