/*
 * Splits the tests into a sqlite and a postgres project; a server test with neither engine in its
 * name matches both and runs once in each.
 */
import { defineConfig } from 'vitest/config';

/**
 * Spread into both projects, so a change here affects each; the timeout is 20 seconds per test.
 */
const base = { environment: 'node', testTimeout: 20000 } as const;
// Tests for one engine only are named for it; the service tests run on both, the others on SQLite's side.
const postgresOnly = '**/*.postgres.test.ts';
/**
 * Excluded from the postgres project only, as `postgresOnly` is from the sqlite one.
 */
const sqliteOnly = '**/*.sqlite.test.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...base,
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'domain/**/*.test.ts', 'build-tools/**/*.test.ts'],
          exclude: ['**/node_modules/**', postgresOnly],
          globalSetup: ['server/testing/seed-once.ts', 'server/testing/s3-test-store.ts'],
        },
      },
      {
        test: {
          ...base,
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          exclude: ['**/node_modules/**', sqliteOnly],
          env: { TEST_ENGINE: 'postgres' },
          globalSetup: ['server/testing/postgres-once.ts', 'server/testing/s3-test-store.ts'],
          setupFiles: ['server/testing/postgres-stores.ts'],
        },
      },
    ],
  },
});
