import { defineConfig } from 'vitest/config';

// Unit tests of the app (services and models in Node, components in jsdom, by file name) and the
// server package's tests (server/vitest.config.ts), as two projects: `--project app` or `--project server`.
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { conditions: ['browser', 'module', 'development|production'] },
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['src/test_setup.ts'],
          server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] } },
          testTimeout: 20000,
          pool: 'forks',
        },
      },
      'server/vitest.config.ts',
    ],
  },
});
