import { describe, expect, it } from 'vitest';
import { chunkOf, type ModuleInfoOf } from './vite.chunks.ts';

const NM = '/app/node_modules/vant/es';
// A small app: the entry and its platform code, three groups, Vant imported
// through its index (as the component resolver does) with a style per use.
const graph: Record<string, { entry?: boolean; importers?: string[]; dynamic?: string[] }> = {
  '/app/src/main.ts': { entry: true },
  // The platform code that the home imports as well.
  '/app/src/platform/ui.ts': { importers: ['/app/src/main.ts', '/app/src/pages/index/index.vue'] },
  '/app/src/pages/index/index.vue': { dynamic: ['/app/src/main.ts'] },
  '/app/src/page_index/goodsDetail/goodsDetail.vue': { dynamic: ['/app/src/main.ts'] },
  '/app/src/page_index/login/phone.vue': { dynamic: ['/app/src/main.ts'] },
  '/app/src/page_mine/complaint/add.vue': { dynamic: ['/app/src/main.ts'] },
  '/app/src/components/OwnBar.vue': {
    importers: ['/app/src/pages/index/index.vue', '/app/src/page_index/goodsDetail/goodsDetail.vue'],
  },
  '/app/src/page_index/chess/gomoku.ts': { importers: ['/app/src/page_index/goodsDetail/goodsDetail.vue'] },
  '/app/src/utils/lazy.ts': { dynamic: ['/app/src/platform/ui.ts'] },
  // A pop-up the home loads once its first screen is drawn, which another page imports itself.
  '/app/src/components/NoticePopup.vue': {
    importers: ['/app/src/page_index/login/phone.vue'],
    dynamic: ['/app/src/pages/index/index.vue'],
  },
  '/app/src/components/noticeText.ts': { importers: ['/app/src/components/NoticePopup.vue'] },
  '/app/src/components/later.ts': { dynamic: ['/app/src/pages/index/index.vue'] },
  '/app/src/components/LoadRetry.vue': {
    importers: ['/app/src/page_index/goodsDetail/goodsDetail.vue', '/app/src/page_mine/complaint/add.vue'],
    dynamic: ['/app/src/pages/index/index.vue'],
  },
  // A dialog the start's code opens on demand, which a login page imports itself.
  [`${NM}/dialog/index.mjs`]: { importers: ['/app/src/page_index/login/phone.vue'], dynamic: ['/app/src/platform/ui.ts'] },
  [`${NM}/index.mjs`]: {
    importers: ['/app/src/pages/index/index.vue', '/app/src/page_index/login/phone.vue', '/app/src/page_mine/complaint/add.vue'],
  },
  [`${NM}/toast/index.mjs`]: { importers: [`${NM}/index.mjs`, '/app/src/platform/ui.ts'] },
  [`${NM}/toast/style/index.mjs`]: { importers: ['/app/src/platform/ui.ts'] },
  [`${NM}/swipe/index.mjs`]: { importers: [`${NM}/index.mjs`] },
  [`${NM}/swipe/Swipe.mjs`]: { importers: [`${NM}/swipe/index.mjs`] },
  [`${NM}/swipe/style/index.mjs`]: {
    importers: ['/app/src/pages/index/index.vue', '/app/src/page_index/goodsDetail/goodsDetail.vue'],
  },
  [`${NM}/field/index.mjs`]: { importers: [`${NM}/index.mjs`] },
  [`${NM}/field/style/index.mjs`]: { importers: ['/app/src/page_index/login/phone.vue', '/app/src/page_mine/complaint/add.vue'] },
};

const info: ModuleInfoOf = (id) => {
  const node = graph[id];
  return node ? { isEntry: node.entry ?? false, importers: node.importers ?? [], dynamicImporters: node.dynamic ?? [] } : null;
};

describe('chunks', () => {
  it.each([
    ['/app/src/platform/ui.ts', 'common'],
    ['/app/src/pages/index/index.vue', 'home'],
    ['/app/src/page_index/chess/gomoku.ts', 'page_index'],
    // Shared with the home, which every start loads: with it.
    ['/app/src/components/OwnBar.vue', 'home'],
    // Used by the start, so in the entry, though pages reach it through Vant's index too.
    [`${NM}/toast/index.mjs`, 'common'],
    // Reached only through Vant's index: placed with the pages that import its style.
    [`${NM}/swipe/index.mjs`, 'home'],
    [`${NM}/swipe/Swipe.mjs`, 'home'],
    [`${NM}/field/index.mjs`, 'shared-page_index-page_mine'],
    // Loaded on demand by start code: in the chunk of such code.
    ['/app/src/utils/lazy.ts', 'on-demand'],
    // Opened on demand by the start, though a group imports it too: never the home's
    // nor that group's, so that the first dialog fetches only its own chunk.
    [`${NM}/dialog/index.mjs`, 'on-demand'],
    // Loaded by the home after its first screen: never in the home's chunk, which that screen waits for.
    ['/app/src/components/later.ts', 'home-later'],
    ['/app/src/components/NoticePopup.vue', 'home-later'],
    ['/app/src/components/noticeText.ts', 'home-later'],
    // ... and what the goods detail needs as well comes with the detail's code.
    ['/app/src/components/LoadRetry.vue', 'goods-detail'],
  ])('puts %s in %s', (id, chunk) => {
    expect(chunkOf(id, info, new Map())).toBe(chunk);
  });
});
