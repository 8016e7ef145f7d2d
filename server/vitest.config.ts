import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    // Many cases start servers, databases and balancers of their own: on a machine shared with
    // other work, five seconds (the default, meant for unit tests) fails cases that are only slow.
    testTimeout: 20_000,
    hookTimeout: 30_000,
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
