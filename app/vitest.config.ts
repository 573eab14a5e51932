import { defineConfig } from 'vitest/config';

/** Unit, store, crash and fuzz tests of the app, in Node. The browser tests are `vitest.e2e.config.ts`. */
export default defineConfig({
  test: {
    name: 'app',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
