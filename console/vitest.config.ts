import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    // The journey drives a real browser against a real service.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
