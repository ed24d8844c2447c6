import { defineConfig } from 'vitest/config';

// The server's tests. They run on SQLite and the in-process bus, or, when TEST_DATABASE_URL and
// TEST_REDIS_URL name a PostgreSQL and a Redis server (scripts/with-test-services.sh starts both), on those.
// client_contract.test.ts drives the app's own services, so it needs the app's packages too: the
// repository's config runs it as the project "contract".
export default defineConfig({
  root: import.meta.dirname,
  test: {
    name: 'server',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'client_contract.test.ts', 'media_contract.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
