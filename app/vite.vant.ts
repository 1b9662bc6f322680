import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import type { ComponentResolver } from 'unplugin-vue-components';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * Vant's resolver imports every component from the package's index, which
 * re-exports all of Vant: the build then has to trace who uses which component
 * through that one module. This one imports each from its own folder
 * (`vant/es/button`), beside the same style import, so a chunk holds only the
 * components its pages use.
 */
export function vantComponentResolver(): ComponentResolver {
  const vant = VantResolver();
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name);
      if (!found || typeof found === 'string' || found instanceof Promise) return found;
      const style = typeof found.sideEffects === 'string' ? found.sideEffects : undefined;
      const folder = style?.match(/^(vant\/es\/[a-z-]+)\/style\/index$/)?.[1];
      if (!folder) throw new Error(`No module folder for the Vant name ${name}`);
      return { ...found, from: folder };
    },
  };
}

const VANT_CSS = /^(.*[\\/]node_modules[\\/]vant[\\/]es)[\\/](?:([a-z-]+)[\\/]index|style[\\/][a-z-]+)\.css$/;
const STYLE_IMPORT = /import\s+["']\.\.\/\.\.\/([a-z-]+)\/index\.css["']/g;

/** The layer a component's rules go into: one above every component its style builds on (base.css is 0). */
export function vantStyleDepths(esDir: string): Map<string, number> {
  const depths = new Map<string, number>();
  const depthOf = (name: string, path: Set<string>): number => {
    const known = depths.get(name);
    if (known !== undefined) return known;
    const index = join(esDir, name, 'style', 'index.mjs');
    if (path.has(name) || !existsSync(index)) return 0;
    path.add(name);
    let depth = 1;
    for (const [, dep] of readFileSync(index, 'utf8').matchAll(STYLE_IMPORT)) {
      if (dep && dep !== name) depth = Math.max(depth, depthOf(dep, path) + 1);
    }
    path.delete(name);
    depths.set(name, depth);
    return depth;
  };
  for (const name of readdirSync(esDir)) depthOf(name, new Set());
  return depths;
}

/**
 * The layer order statement that every Vant stylesheet starts with: Vant's
 * base styles, the app's base styles over them, then Vant's components.
 */
export function layerOrder(maxDepth: number): string {
  return `@layer vant-0, app-base, ${Array.from({ length: maxDepth }, (_, d) => `vant-${d + 1}`).join(', ')};`;
}

/**
 * Puts each Vant stylesheet into a cascade layer by how deep its component
 * sits (popup under dialog and image preview, overlay under popup …), so a
 * component's rules beat those of the components it builds on wherever the
 * stylesheets land in the document. Chunks' styles are added to the head while
 * the entry's stylesheet sits after the mount point, which without layers let
 * the popup's `width: fit-content` of the entry override the dialog's width
 * and the picture preview's full size from a chunk. The app's base stylesheet
 * (`app-base`) sits over Vant's base and under its components; components' own
 * styles are not layered and win over Vant's.
 */
export function vantStyleLayers(): Plugin {
  let depths: Map<string, number> | undefined;
  let order = '';
  return {
    name: 'chengsui:vant-style-layers',
    transform(code, id) {
      const match = VANT_CSS.exec(id.split('?')[0] ?? '');
      if (!match?.[1]) return null;
      if (!depths) {
        depths = vantStyleDepths(match[1]);
        order = layerOrder(Math.max(...depths.values()));
      }
      const depth = match[2] ? (depths.get(match[2]) ?? 1) : 0;
      return { code: `${order}\n@layer vant-${depth} {\n${code}\n}\n`, map: null };
    },
  };
}
