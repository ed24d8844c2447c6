import { defineConfig } from 'vitest/config';

// Unit tests of the app (services and models in Node, components in jsdom, by file name), the server
// package's tests (server/vitest.config.ts; once more as "server-open" against servers with AUTH_MODE=open)
// and the app's services against the real server, as the projects "app", "server", "server-open" and
// "contract" (`--project server`, say, runs one of them).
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
      // The same server tests against servers in the open mode, which must keep the protocol without sessions.
      { extends: './server/vitest.config.ts', root: './server', test: { name: 'server-open', env: { TEST_AUTH_MODE: 'open' } } },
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
