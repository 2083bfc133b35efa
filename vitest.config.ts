import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'domain/**/*.test.ts', 'build-tools/**/*.test.ts'],
    testTimeout: 20000,
    globalSetup: ['server/testing/seed-once.ts'],
  },
});
