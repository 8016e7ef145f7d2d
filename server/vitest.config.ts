import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The root package.json drives the run, so paths are taken from the repository root.
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    pool: 'forks',
    // Every server test runs twice: on the embedded SQLite, and on PostgreSQL + Redis as a
    // cluster of nodes would use them.
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['server/test/**/*.test.ts'] } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/test/**/*.test.ts'],
          globalSetup: ['server/test/global-setup.ts'],
        },
      },
    ],
  },
});
