import { defineConfig } from 'vite';

// The panorama page: a page of its own beside the app, built after it into the
// same folder, so that none of its code or chunks mix with the app's.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    assetsDir: 'static',
    target: 'es2022',
    // The viewer and its 3D engine are one file, loaded only by this page.
    chunkSizeWarningLimit: 700,
    rolldownOptions: { input: { panorama: 'panorama.html' } },
  },
});
