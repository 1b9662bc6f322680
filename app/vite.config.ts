import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// The backend that `npm run dev` proxies to.
const backend = process.env.VITE_BACKEND ?? 'http://localhost:8080';

type ModuleInfoOf = (
  id: string,
) => { isEntry: boolean; importers: readonly string[]; dynamicImporters: readonly string[] } | null;

function pageGroup(id: string): string | undefined {
  // The QR decoder is loaded only when a camera picture is to be read.
  if (/\/node_modules\/(barcode-detector|zxing-wasm)\//.test(id)) return 'qr-decoder';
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

/** The version the app is built as; the release command sets it. The running app reads it from the page. */
const appVersion = process.env.VITE_APP_VERSION || '1.1.0';

const versionMeta: Plugin = {
  name: 'app-version-meta',
  transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'app-version', content: appVersion }, injectTo: 'head-prepend' }],
};

/**
 * Vant's icon font names a copy on an outside host after the one inlined in its
 * CSS. The app loads nothing from other hosts (and the page's policy would block
 * it), so only the inlined font is kept.
 */
function vantIconFontInlineOnly(): Plugin {
  return {
    name: 'vant-icon-font-inline-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null;
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("[a-z0-9]+"\)/g, '');
    },
  };
}

export default defineConfig({
  plugins: [vantIconFontInlineOnly(), vue(), Components({ resolvers: [VantResolver()], dts: false }), versionMeta],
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
      '/games': backend,
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
});
