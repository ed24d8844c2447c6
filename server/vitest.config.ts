import { defineConfig } from 'vitest/config';

// The server's tests. They run on SQLite and the in-process bus, or, when TEST_DATABASE_URL and
// TEST_REDIS_URL name a PostgreSQL and a Redis server (scripts/with-test-services.sh starts both), on those.
export default defineConfig({
  root: import.meta.dirname,
  test: {
    name: 'server',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
