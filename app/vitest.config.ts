import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      // The test page's origin serves nothing: a frame, script or style sheet that a component
      // names would be fetched from it, refused, and reported after its test as a stray error.
      // happy-dom loads neither frames nor style sheets unless told to; scripts are turned off here.
      environmentOptions: {
        happyDOM: {
          settings: {
            disableJavaScriptFileLoading: true,
            handleDisabledFileLoadingAsSuccess: true,
          },
        },
      },
      include: ['src/**/*.test.ts', 'vite.*.test.ts', 'build/**/*.test.ts'],
      setupFiles: ['src/test/setup.ts'],
      // Screen tests tap one control after another at once; the quiet after a tap has tests of its own.
      env: { VITE_TAP_QUIET_MS: '0' },
      // Spies get their objects' own functions back, and every mock its first implementation and no calls.
      restoreMocks: true,
      mockReset: true,
      // Screen tests load a fresh module graph (Vue, Vant) per case; on a loaded
      // machine that alone can pass the default 5 s. The time-out only guards
      // against a hang: speed is measured in the benchmarks.
      testTimeout: 30_000,
      hookTimeout: 60_000,
      // Vant's modules import their CSS; let Vite handle them.
      server: { deps: { inline: [/vant/] } },
    },
  }),
);
