/*
 * Runs the *.browser.test files in headless Chromium through Playwright, in a 390 × 844 viewport,
 * while vitest.config.ts excludes those files and runs the other tests under jsdom. The browser's
 * path and arguments come from test/chromium.ts, and test/browser-setup.ts runs before each test
 * file.
 */
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CHROMIUM_ARGS, chromiumPath } from './test/chromium.ts';

/**
 * Test files are left out of the dependency scan, so a package that only they import has to be
 * listed under include to be prebundled before the run starts.
 */
export default defineConfig({
  plugins: [react()],
  // Runs side by side (several checkouts, several developers) each keep their own prebundled dependencies.
  cacheDir: process.env.NEFEL_VITE_CACHE ?? 'node_modules/.vite',
  optimizeDeps: {
    // Scan everything up front: a dependency found late reloads the page under a running test.
    entries: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}', '!**/*.test.{ts,tsx}'],
    include: [
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      '@ionic/core/components',
      '@ionic/core/components/ion-app.js',
      '@ionic/core/components/ion-content.js',
      '@ionic/core/components/ion-nav.js',
      '@ionic/core/components/ion-ripple-effect.js',
      'ionicons/components/ion-icon.js',
      '@testing-library/react',
      'ionicons/icons',
      'pdf-lib',
      '@pdf-lib/fontkit',
      'bidi-js',
    ],
  },
  test: {
    include: ['src/**/*.browser.test.{ts,tsx}', 'test/**/*.browser.test.{ts,tsx}'],
    setupFiles: ['test/browser-setup.ts'],
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      viewport: { width: 390, height: 844 },
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          args: CHROMIUM_ARGS,
        },
      }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
