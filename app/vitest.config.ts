import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
    setupFiles: ['test/setup.ts'],
    // One build of dist per run, before the workers start, and only when a source is newer.
    globalSetup: ['test/e2e/build-once.ts'],
    // The journeys in test/e2e drive a real browser against a real service.
    testTimeout: 30_000,
    // Chromium now and then loses a page's renderer on a loaded machine (seen with the PDF viewer of
    // a print). Only such a crash earns a second try; any other failure counts at once.
    retry: { count: 2, condition: /\b(Page|Target) crashed\b/ },
    // What Playwright still hears from the frames of a crashed page, after the test has failed.
    onUnhandledError(error) {
      const stack = `${error.message ?? ''}\n${error.stack ?? ''}`;
      if (/Frame has been detached/.test(stack) && stack.includes('playwright-core')) return false;
    },
  },
});
