import { defineConfig } from 'vitest/config';

// Unit tests: services and models in Node, components in jsdom (by file name).
export default defineConfig({
  resolve: { conditions: ['browser', 'module', 'development|production'] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] } },
    testTimeout: 20000,
    pool: 'forks',
  },
});
