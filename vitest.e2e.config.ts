import { defineConfig } from 'vitest/config';

// Browser tests: the built client in headless Chromium. scripts/e2e.mjs builds first.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file drives its own browser; a few at a time keep the machine responsive.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
