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
  },
});
