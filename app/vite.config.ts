import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
      includeAssets: ['icons/*', 'images/*', 'assets/*.json'],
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
        globPatterns: ['**/*.{js,css,html,svg,png,jpeg,webmanifest}', 'assets/*.json'],
        navigateFallback: '/index.html',
        // Only the app's own pages fall back to the shell; backend paths never do.
        navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        // Backend answers (the app's endpoints, config.json, /dev, /admin) always go to the network.
        runtimeCaching: [],
      },
    }),
  ],
  build: { target: 'es2022', sourcemap: false },
  worker: { format: 'es' },
});
