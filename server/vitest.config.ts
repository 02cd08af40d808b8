import { defineConfig } from 'vitest/config';

// The suite runs on SQLite, and once more on PostgreSQL when DATABASE_URL is set
// (each test file then works in a schema of its own).
const projects = [
  { extends: true as const, test: { name: 'sqlite', env: { ASSIST_TEST_DB: 'sqlite' } } },
  ...(process.env.DATABASE_URL
    ? [{ extends: true as const, test: { name: 'postgres', env: { ASSIST_TEST_DB: 'postgres' } } }]
    : []),
];

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    projects,
  },
});
