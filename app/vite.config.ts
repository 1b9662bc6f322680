import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { iconFontFile, precompress, preloadEntryPage, preloadRequests } from './vite.plugins.ts';
import { HOME_FIRST_REQUESTS, HOME_LAUNCH_HASH } from './src/pages/index/firstRequests.ts';
import { chunkOf } from './vite.chunks.ts';

// The backend that `npm run dev` proxies to.
const backend = process.env.VITE_BACKEND ?? 'http://localhost:8080';

const memo = new Map<string, Set<string>>();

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
          return chunkOf(id, getModuleInfo, memo);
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
