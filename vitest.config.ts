import { defineConfig } from 'vitest/config';

const base = { environment: 'node', testTimeout: 20000 } as const;
// Tests for one engine only are named for it; the service tests run on both.
const postgresOnly = '**/*.postgres.test.ts';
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
          globalSetup: ['server/testing/seed-once.ts'],
        },
      },
      {
        test: {
          ...base,
          name: 'postgres',
          include: [postgresOnly],
          exclude: ['**/node_modules/**', sqliteOnly],
          globalSetup: ['server/store/postgres/template-database.ts'],
        },
      },
    ],
  },
});
