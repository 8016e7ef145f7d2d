import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import { sharedOrLocalStore } from '../http/request-limit-store.ts';
import type { RedisOutage } from '../work/redis-outage.ts';
import { addressKey } from '../http/address-key.ts';
import { HttpError } from '../http/errors.ts';
import type { Metrics } from '../http/metrics.ts';
import type { Settings } from '../settings.ts';

export default rateLimit;

/** Routes that count against the request limits: the API, the payment page and the console's API. */
const LIMITED_ROUTES = /^\/(api|pay|console\/api)\//;
// Decided by the route that matched, never by the address as spelled: the router decodes
// escapes, so "/%61pi/category" is the route "/api/category".
export const limitedRoute = (request: FastifyRequest) => LIMITED_ROUTES.test(request.routeOptions.url ?? '');

/** The request limits: one budget per client address, across every node where Redis holds it. */
export function rateLimitOptions(
  settings: Settings,
  { redis, outage }: { redis: Redis | null; outage: RedisOutage },
  namespace: string | undefined,
  metrics: Metrics,
): RateLimitPluginOptions {
  return {
    global: true,
    max: settings.rateLimit.max,
    timeWindow: settings.rateLimit.windowMs,
    // Files are cheap to serve and an app start alone fetches dozens of them: they have a
    // limit of their own, limitFileRequests.
    allowList: (request) => !limitedRoute(request),
    keyGenerator: (request) => addressKey(request.ip),
    // One budget per address across every node, while Redis answers.
    ...(redis ? { store: sharedOrLocalStore(redis, namespace ?? 'zenvika-rate-', outage) } : {}),
    errorResponseBuilder: (request, context) => {
      metrics.rateLimited(request.routeOptions.url ?? 'unmatched');
      return new HttpError(context.statusCode, `Too many requests. Please try again in ${context.after}.`);
    },
  };
}
