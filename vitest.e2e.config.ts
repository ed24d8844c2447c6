import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against the local services.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ['e2e/global_setup.ts'],
  },
});
