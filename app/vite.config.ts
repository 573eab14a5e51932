import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const compressible = /\.(js|css|html|json|svg|webmanifest)$/;

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/**
 * Writes `.br` and `.gz` beside every text file of the build, so the server can send them
 * as they are (no compression work per request).
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lootvale-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const path of files(outDir)) {
          if (!compressible.test(path)) continue;
          const data = readFileSync(path);
          if (data.length < 1024) continue;
          writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
          writeFileSync(
            `${path}.br`,
            brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
        }
      },
    },
  };
}

/**
 * The PWA: an auto-updating service worker that precaches the app shell (so it opens offline)
 * and never caches an answer of the backend, and the manifest (portrait, purple, icons).
 */
export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        id: '/',
        name: 'Lootvale',
        short_name: 'Lootvale',
        description: 'Earn rewards with games, videos and tasks, and cash out by UPI or PayPal.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#540194',
        background_color: '#f3eff8',
        lang: 'en-US',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Every file of the shell once (listing a file twice makes the worker fail to install).
        globPatterns: ['**/*.{js,css,html,svg,png,jpeg,webmanifest}', 'assets/*.json'],
        // The local stand-ins' chunk (platform/local.ts) is for development only: a production
        // user never loads it, so it is not precached; development caches it when it loads.
        globIgnores: ['**/node_modules/**', 'assets/local-*.js'],
        navigateFallback: '/index.html',
        // Only the app's own pages fall back to the shell; backend paths never do.
        navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/],
        cleanupOutdatedCaches: true,
        // Web Push: the worker's push handler (public/push-sw.js).
        importScripts: ['/push-sw.js'],
        clientsClaim: true,
        skipWaiting: true,
        // Backend answers (the app's endpoints, config.json, /dev, /admin) always go to the network.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => /^\/assets\/local-[\w-]+\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            // The module request carries an Origin the page's own caching request did not (Vary: Origin).
            options: { cacheName: 'lootvale-stand-ins', matchOptions: { ignoreVary: true } },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: { target: 'es2022', sourcemap: false },
  worker: { format: 'es' },
});
