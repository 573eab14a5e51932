/**
 * The operator console's page, built at build time (`npm run build -w server`) into
 * `dist/console/`, which the server sends as it is: the server carries no bundler, and a page
 * that does not build fails the build, never a request. Fixed file names, because the server
 * answers for exactly three files and sends every answer under /admin/ uncached.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const consoleRoot = fileURLToPath(new URL('src/console/page', import.meta.url));

export default defineConfig({
  root: consoleRoot,
  base: '/admin/',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('dist/console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: false,
    rollupOptions: {
      output: { entryFileNames: 'console.js', assetFileNames: 'console[extname]' },
    },
  },
});
