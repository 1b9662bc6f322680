import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { iconFontFile, precompress, preloadEntryPage, preloadRequests } from './vite.plugins.ts';
import { HOME_FIRST_REQUESTS, HOME_LAUNCH_HASH } from './src/pages/index/firstRequests.ts';

// The backend that `npm run dev` proxies to.
const backend = process.env.VITE_BACKEND ?? 'http://localhost:8080';

type ModuleInfoOf = (
  id: string,
) => { isEntry: boolean; importers: readonly string[]; dynamicImporters: readonly string[] } | null;

function pageGroup(id: string): string | undefined {
  return /\/src\/(pages|page_index|page_mine)\//.exec(id)?.[1];
}

/**
 * The three page groups load as separate chunks. A module goes with a group
 * when only that group's pages need it; code the start or several groups need
 * goes into "common", so no group chunk is loaded before it is wanted.
 */
function chunkOf(id: string, info: ModuleInfoOf, memo: Map<string, string | null>, path: Set<string>): string | null | undefined {
  const group = pageGroup(id);
  if (group) return group;
  if (memo.has(id)) return memo.get(id);
  if (path.has(id)) return undefined;
  const module = info(id);
  if (!module || module.isEntry) return null;
  path.add(id);
  let result: string | null | undefined;
  for (const importer of [...module.importers, ...module.dynamicImporters]) {
    const owner = chunkOf(importer, info, memo, path);
    if (owner === undefined) continue;
    if (owner === null || (result !== undefined && result !== owner)) {
      result = null;
      break;
    }
    result = owner;
  }
  path.delete(id);
  memo.set(id, result ?? null);
  return result ?? null;
}

const memo = new Map<string, string | null>();

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    preloadEntryPage('/src/pages/index/index.vue'),
    preloadRequests(HOME_FIRST_REQUESTS, HOME_LAUNCH_HASH),
    iconFontFile('static'),
    precompress(),
  ],
  build: {
    // `assets/` is the asset store in public/; Vite's own output goes elsewhere.
    assetsDir: 'static',
    target: 'es2022',
    rollupOptions: {
      output: {
        manualChunks(id, { getModuleInfo }) {
          return chunkOf(id, getModuleInfo, memo, new Set()) ?? 'common';
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': backend,
      '/sandbox': backend,
      '/uploads': backend,
      '/documents': backend,
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
});
