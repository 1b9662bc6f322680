/*
 * Checks that the resolver maps a Vant name to that component's own folder and style entry, then
 * compares the answer with the installed package. The expected paths are literals, so a changed
 * folder layout in Vant fails here as well.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { vantComponentResolver } from './vite.vant.ts';

/**
 * Resolving package.json gives the installed package's directory, wherever the package manager put
 * it.
 */
const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'));

describe('Vant per-component resolver', () => {
  const resolver = vantComponentResolver();
  it.each([
    ['VanButton', 'Button', 'vant/es/button'],
    ['VanSwipeItem', 'SwipeItem', 'vant/es/swipe-item'],
    ['VanActionBarButton', 'ActionBarButton', 'vant/es/action-bar-button'],
    ['showDialog', 'showDialog', 'vant/es/dialog'],
    ['showLoadingToast', 'showLoadingToast', 'vant/es/toast'],
  ])('%s comes from its own folder, which exports it, with its style', async (tag, name, from) => {
    const found = resolver.resolve(tag);
    expect(found).toEqual({ name, from, sideEffects: `${from}/style/index` });
    // The folder must really export the name and carry the style the import names.
    const module = (await import(/* @vite-ignore */ from)) as Record<string, unknown>;
    expect(module[name]).toBeDefined();
    // The style is looked up on disk, not imported: `vant/es/button` becomes
    // `es/button/style/index.mjs` under vantRoot.
    expect(existsSync(join(vantRoot, from.slice('vant/'.length), 'style', 'index.mjs'))).toBe(true);
  });

  it('leaves names that are not Vant to other resolvers', () => {
    expect(resolver.resolve('OwnBar')).toBeUndefined();
    expect(resolver.resolve('RouterLink')).toBeUndefined();
  });
});
