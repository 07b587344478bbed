import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { bootSplash } from './scripts/boot-splash.ts';
import { ioniconsPerGlyph } from './scripts/ionicons-per-glyph.ts';
import { ownTempFolder } from './scripts/own-temp-folder.ts';
import { precompressBuild } from './scripts/precompress.ts';

// During `npm run dev` the API and stored files come from a running service.
const serviceUrl = process.env.SERVICE_URL ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [
    // Draws the splash in index.html from the build's settings; writes its script's CSP hash.
    bootSplash(),
    ioniconsPerGlyph(),
    react(),
    VitePWA({
      strategies: 'generateSW',
      // Registered by main.tsx once the page has loaded; the manifest is public/manifest.webmanifest.
      injectRegister: false,
      manifest: false,
      workbox: {
        // The app's own code, styles, fonts and images: enough to start and show the splash offline.
        globPatterns: [
          'index.html',
          'manifest.webmanifest',
          'icon-*.png',
          'static/**/*.{js,css,woff2,ttf,png,svg,jpg,webp}',
        ],
        // Hashed names change with their content: no revision needed.
        dontCacheBustURLsMatching: /^static\//,
        // The voucher's PDF writer is the largest bundle, about 1.1 MB.
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The API's answers and the stored photos always come from the service, never from a cache.
        navigateFallbackDenylist: [/^\/velno\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
        // The notifications' handlers, a plain file of public/ beside sw.js.
        importScripts: ['push-handler.js'],
      },
    }),
    // Runs after the service worker is written (closeBundle, order post), so sw.js is compressed too.
    precompressBuild(),
    // Last: removes the build's temporary folder once the service worker is written.
    ownTempFolder(),
  ],
  build: {
    // Hashed bundles live apart from the named assets under assets/.
    assetsDir: 'static',
    target: 'es2022',
    // Images stay files of their own: inlined as base64 they would all ride in the start-up bundle.
    assetsInlineLimit: 0,
    // Every browser the app supports preloads modules itself; older ones simply fetch them when asked.
    modulePreload: { polyfill: false },
    // Ionic's core alone is most of the start-up bundle and does not split further.
    chunkSizeWarningLimit: 1600,
  },
  // The voucher's worker as a module with chunks of its own, like the page's code.
  worker: { format: 'es' },
  optimizeDeps: {
    include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime'],
  },
  server: {
    proxy: {
      '/velno': { target: serviceUrl, changeOrigin: true },
    },
  },
});
