import { defineConfig } from 'vitest/config';

// Unit tests of the app (services and models in Node, components in jsdom, by file name), the server
// package's tests (server/vitest.config.ts) and the app's services against the real server, as the
// projects "app", "server" and "contract" (`--project server`, say, runs one of them).
export default defineConfig({
  test: {
    projects: [
      {
        resolve: { conditions: ['browser', 'module', 'development|production'] },
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}', 'build_plugins/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/test_support/setup.ts'],
          server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] } },
          testTimeout: 20000,
          pool: 'forks',
        },
      },
      'server/vitest.config.ts',
      {
        test: {
          name: 'contract',
          include: ['server/client_contract.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          pool: 'forks',
        },
      },
    ],
  },
});
