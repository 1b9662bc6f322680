import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/globalSetup.ts'],
    // Each file builds its own databases; PostgreSQL schemas are per test, so files may run in parallel.
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
