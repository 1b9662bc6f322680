import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../app/build/precompress.ts';

// The backend that `vite` in this folder proxies to.
const backend = process.env.VITE_BACKEND ?? 'http://localhost:8080';

// The operator console: its own build, served by the server at /console/, so
// nothing of it (nor of its desktop kit) reaches the phone app's bundle.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), precompress()],
  build: { target: 'es2022', assetsDir: 'static', chunkSizeWarningLimit: 500 },
  server: { proxy: { '/console/api': backend, '/uploads': backend } },
});
