import { defineConfig } from 'vitest/config';

// Files named *.postgres.test.ts hold what only a PostgreSQL store has (several processes on one
// database, LISTEN/NOTIFY): they run in the suite's PostgreSQL pass (KAVRO_TEST_ENGINE=postgres).
const onPostgres = process.env.KAVRO_TEST_ENGINE === 'postgres';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: onPostgres ? ['**/node_modules/**'] : ['**/node_modules/**', 'test/**/*.postgres.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/global_setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
