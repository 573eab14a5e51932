import { defineConfig } from 'vitest/config';

/**
 * End-to-end tests: each file starts a real server and a real Chromium. `npm test` runs them
 * after the unit tests with fewer workers, so that a loaded machine does not starve them.
 */
export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 180_000,
  },
});
