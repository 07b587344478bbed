import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { ioniconsPerGlyph } from './scripts/ionicons-per-glyph.ts';
import { precompressBuild } from './scripts/precompress.ts';

// During `npm run dev` the API and stored files come from a running service.
const serviceUrl = process.env.SERVICE_URL ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [ioniconsPerGlyph(), react(), precompressBuild()],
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
  optimizeDeps: {
    include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime'],
  },
  server: {
    proxy: {
      '/velno': { target: serviceUrl, changeOrigin: true },
    },
  },
});
