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
