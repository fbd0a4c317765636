import { defineConfig } from 'vitest/config';

// Without a server the PostgreSQL half of the suite does not run; say so rather than pass quietly.
if (!process.env.TEST_DATABASE_URL) {
  process.stdout.write('Note: TEST_DATABASE_URL is not set, so the back office tests run on SQLite only; set it to a postgres:// address to run them on PostgreSQL too.\n');
}

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
