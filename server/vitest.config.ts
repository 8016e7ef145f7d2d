import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    // Every server test runs twice: on the embedded SQLite, and on PostgreSQL + Redis as a
    // cluster of nodes would use them. Files named *.sqlite.test.ts or *.postgres.test.ts hold
    // one engine's own cases and run on that one alone.
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: ['test/**/*.postgres.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.sqlite.test.ts'],
          globalSetup: ['test/global-setup.ts'],
        },
      },
    ],
  },
});
