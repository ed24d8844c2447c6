import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against the local services, on the
// production build. Files run side by side, each with its own Chromium; four at a time leaves
// room on a machine shared with other work.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['e2e/global_setup.ts'],
  },
});
