/*
 * Joins the app, app end-to-end and server configurations into one run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'app/vitest.e2e.config.ts', 'server/vitest.config.ts'],
  },
});
