import { defineConfig } from 'vitest/config';

// The fault table: the built client in headless Chromium, each request of the roads made to
// fail in six ways. Long, so it runs on its own: npm run test:faults.
export default defineConfig({
  test: {
    include: ['e2e/faults/**/*.table.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // The rows run a few at a time in one browser, each in its own context.
    maxConcurrency: 4,
  },
});
