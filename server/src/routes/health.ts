import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { pingDatabase } from '../db/database.ts';
import { replies } from './schemas.ts';

/** Longer than a healthy round trip by far, short enough for a load balancer's check. */
const PROBE_TIMEOUT_MS = 2000;

const Health = Type.Object({
  status: Type.String(),
  database: Type.String(),
  redis: Type.String(),
});

async function probe(check: () => Promise<unknown>): Promise<'ok' | 'unreachable'> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), PROBE_TIMEOUT_MS);
  });
  try {
    await Promise.race([check(), timeout]);
    return 'ok';
  } catch {
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For a load balancer: live while the process answers at all; ready while it can serve, which
 * is while its database answers. Without its Redis a node still serves the app, the pictures
 * and the catalogue, and refuses only what must be counted across nodes (logins, codes,
 * registrations) with a 503 and Retry-After: it stays ready, its status "degraded", so the
 * balancer keeps it and an operator sees why. A node that is closing answers 503 to both,
 * which Fastify does for every request it receives once close has begun.
 */
export const healthRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get(
    '/health/live',
    { schema: { response: replies({ 200: Type.Object({ status: Type.String() }) }) } },
    async () => ({
      status: 'ok',
    }),
  );

  app.get('/health/ready', { schema: { response: replies({ 200: Health, 503: Health }) } }, async (_request, reply) => {
    const shared = ctx.redis;
    const [database, redis] = await Promise.all([
      probe(() => pingDatabase(ctx.data)),
      shared ? probe(() => shared.ping()) : Promise.resolve('not used'),
    ]);
    const status = database !== 'ok' ? 'fail' : redis === 'unreachable' ? 'degraded' : 'ok';
    return reply.code(status === 'fail' ? 503 : 200).send({ status, database, redis });
  });
};
