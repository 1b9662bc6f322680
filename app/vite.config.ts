import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { firstScreenFile } from './build/firstScreenFile.ts';
import { iconFontFile } from './build/iconFontFile.ts';
import { preloadEntryPage } from './build/preloadEntryPage.ts';
import { preloadRequests } from './build/preloadRequests.ts';
import { stylesheetsAfterMountPoint } from './build/stylesheetsAfterMountPoint.ts';
import { entryAfterFirstPaint } from './build/entryAfterFirstPaint.ts';
import { TAB_BAR } from './src/pages.ts';
import { HOME_FIRST_REQUESTS, HOME_LAUNCH_HASH } from './src/pages/index/firstRequests.ts';
import { chunkOf } from './vite.chunks.ts';
import { shellFiles } from './build/shellFiles.ts';
import { precompress } from './build/precompress.ts';
import { vantComponentResolver, vantStyleLayers } from './vite.vant.ts';

// The backend that `npm run dev` proxies to.
const backend = process.env.VITE_BACKEND ?? 'http://localhost:8080';

const memo = new Map<string, Set<string>>();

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
  plugins: [
    vantIconFontInlineOnly(),
    vantStyleLayers(),
    vue(),
    Components({ resolvers: [vantComponentResolver()], dts: false }),
    preloadEntryPage('/src/pages/index/index.vue'),
    // A drawn goods card tapped before the app runs fetches the detail's code at once.
    preloadRequests(HOME_FIRST_REQUESTS, HOME_LAUNCH_HASH, '/src/page_index/goodsDetail/goodsDetail.vue'),
    // The same pictures as the home (home.ts) and the tab bar (PageHost.vue), home tab selected.
    firstScreenFile((env, asset) => ({
      requests: HOME_FIRST_REQUESTS,
      promoPicture: env.VITE_HOME_PROMO_PICTURE || asset('home/promo.svg'),
      topUpPicture: env.VITE_HOME_TOPUP_PICTURE || asset('home/promo-topup.svg'),
      noticeIcon: asset('home/notice.svg'),
      tabs: TAB_BAR.list.map((item, index) => ({
        path: item.path,
        text: item.text,
        icon: asset(index === 0 ? item.selectedIcon : item.icon),
        color: index === 0 ? TAB_BAR.selectedColor : TAB_BAR.color,
      })),
      detailLink: '#/page_index/goodsDetail/goodsDetail?goodsId=',
      topUpLink: '/page_mine/cost/index',
    })),
    iconFontFile('static'),
    shellFiles('static', [
      ...TAB_BAR.list.flatMap((item) => [item.icon, item.selectedIcon]).map((icon) => `assets/${icon}`),
      'assets/home/promo.svg',
      'assets/home/notice.svg',
      'assets/app/avatar.svg',
    ]),
    stylesheetsAfterMountPoint(),
    entryAfterFirstPaint(),
    versionMeta,
    precompress(),
  ],
  define: {
    // Every screen is written with the Composition API (and Vant's components too): Vue's
    // Options API is left out of the entry, which every start downloads and runs.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    // `assets/` is the asset store in public/; Vite's own output goes elsewhere.
    assetsDir: 'static',
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: {
          // chunkOf places every module the start or a page group needs; a module keeps to its own
          // chunk, and its imports go where chunkOf places them, not along into the importer's.
          includeDependenciesRecursively: false,
          groups: [{ debugName: 'chunkOf', name: (id, context) => chunkOf(id, (other) => context.getModuleInfo(other), memo) }],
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
