/*
 * Checks the build's Vant helpers against the installed package rather than fixtures: the
 * resolver's answers are compared with real folders and exports, and layer depths come from the
 * package's own style imports. The depths computed here also give the expected layers for the
 * transform, which works out its own from the path of the first Vant stylesheet it gets.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { vantComponentResolver, vantStyleDepths, vantStyleLayers } from './vite.vant.ts';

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
    // The folder is cut from the style path: `vant/es/dialog/style/index` gives `vant/es/dialog`,
    // so functions such as showDialog resolve like components.
    expect(found).toEqual({ name, from, sideEffects: `${from}/style/index` });
    // The folder must really export the name and carry the style the import names.
    const module = (await import(/* @vite-ignore */ from)) as Record<string, unknown>;
    expect(module[name]).toBeDefined();
    expect(existsSync(join(vantRoot, from.slice('vant/'.length), 'style', 'index.mjs'))).toBe(true);
  });

  it('leaves names that are not Vant to other resolvers', () => {
    expect(resolver.resolve('OwnBar')).toBeUndefined();
    expect(resolver.resolve('RouterLink')).toBeUndefined();
  });
});

describe('Vant style layers', () => {
  const depths = vantStyleDepths(join(vantRoot, 'es'));
  it.each([
    ['popup', 'overlay'],
    ['dialog', 'popup'],
    ['dialog', 'button'],
    ['image-preview', 'popup'],
    ['action-sheet', 'popup'],
    ['toast', 'popup'],
  ])('%s sits above %s, which it builds on', (above, below) => {
    // Strictly greater, since at equal depths both would share a layer and stylesheet order would
    // decide between rules of equal specificity.
    expect(depths.get(above)!).toBeGreaterThan(depths.get(below)!);
  });

  it('wraps a component stylesheet in its layer after the full order, and the base styles in the lowest', () => {
    const plugin = vantStyleLayers();
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
    const max = Math.max(...depths.values());
    const order = `@layer vant-0, app-base, ${Array.from({ length: max }, (_, d) => `vant-${d + 1}`).join(', ')};`;
    expect(transform('.van-dialog{width:320px}', join(vantRoot, 'es/dialog/index.css'))?.code).toBe(
      `${order}\n@layer vant-${depths.get('dialog')} {\n.van-dialog{width:320px}\n}\n`,
    );
    // A path under `style/` names no component, so its depth is 0.
    expect(transform(':root{--van-white:#fff}', join(vantRoot, 'es/style/base.css'))?.code).toContain('@layer vant-0 {');
    expect(transform('.x{}', '/app/src/styles/app.css')).toBeNull();
  });
});
