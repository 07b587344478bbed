import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressBuild } from '../app/scripts/precompress.ts';

// During `npm run dev -w console` the API comes from a running service.
const serviceUrl = process.env.SERVICE_URL ?? 'http://localhost:8080';

export default defineConfig({
  base: '/console/',
  // The service sends the brotli or gzip copy a browser accepts, as it does for the app.
  plugins: [react(), precompressBuild()],
  build: {
    outDir: 'dist',
    // Hashed bundles apart, so the service may let browsers keep them for good.
    assetsDir: 'static',
    target: 'es2022',
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/console/api': { target: serviceUrl, changeOrigin: true } },
  },
});
