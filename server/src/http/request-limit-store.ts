import { createRequire } from 'node:module';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { RedisOutage } from '../work/redis-outage.ts';

type StoreCtor = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  ...rest: unknown[]
) => FastifyRateLimitStore;

// The plugin's own two stores, which it does not export by name.
const require = createRequire(import.meta.url);
const RedisStore = require('@fastify/rate-limit/store/RedisStore.js') as StoreCtor;
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as StoreCtor;

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The request limits counted in Redis, one budget per address over every node; while Redis
 * cannot be reached, in this node's memory instead. A request budget is not worth taking the
 * whole site down for: with Redis gone the app's files, pictures and catalogue go on being
 * served, each node counting its own share. What must be counted across nodes exactly (wrong
 * passwords, codes, mails) has counters of its own, which refuse meanwhile.
 */
export function sharedOrLocalStore(redis: Redis, nameSpace: string, outage: RedisOutage): FastifyRateLimitStoreCtor {
  const combine = (shared: FastifyRateLimitStore, local: FastifyRateLimitStore): FastifyRateLimitStore => ({
    incr(key: string, callback: Callback, timeWindow: number, max: number) {
      if (outage.recent()) return local.incr(key, callback, timeWindow, max);
      shared.incr(
        key,
        (err, result) => {
          if (!err) return callback(null, result);
          outage.failed();
          local.incr(key, callback, timeWindow, max);
        },
        timeWindow,
        max,
      );
    },
    child: (routeOptions) => combine(shared.child(routeOptions), local.child(routeOptions)),
  });
  return class {
    constructor(options: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      const continueExceeding = options.continueExceeding ?? false;
      const exponentialBackoff = options.exponentialBackoff ?? false;
      return combine(
        new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace),
        new LocalStore(continueExceeding, exponentialBackoff),
      );
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
