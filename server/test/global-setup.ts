// The PostgreSQL + Redis run of the server tests: one throwaway cluster and one Redis for the
// whole run; each test server gets a database and a counter prefix of its own on them.
import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis } from '@zenvika/test-services';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    redisUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const postgres = await startPostgres({ durable: false });
  const redis = await startRedis().catch((err: unknown) => {
    postgres.stop();
    throw err;
  });
  project.provide('postgresUrl', postgres.url());
  project.provide('redisUrl', redis.url);
  return async () => {
    await redis.stop();
    postgres.stop();
  };
}
