import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressKey } from './address-key.ts';
import { HttpError } from './errors.ts';

/**
 * A limit of its own for the routes the request limits leave out, kept in this process alone so
 * that it costs a map lookup and never a Redis round trip: a flood of /health/live or of pictures
 * took a probe's latency to seconds. Past it, a 429 that also closes the connection, so that the
 * flood pays a new connection for each further try.
 */
export function limitFileRequests(
  app: FastifyInstance,
  exempt: (request: FastifyRequest) => boolean,
  { now, perSecond, refused }: { now: () => number; perSecond: number; refused: (request: FastifyRequest) => void },
): void {
  let second = 0;
  const counts = new Map<string, number>();
  app.addHook('onRequest', async (request) => {
    if (exempt(request)) return;
    const at = Math.floor(now() / 1000);
    if (at !== second) {
      second = at;
      counts.clear();
    }
    const key = addressKey(request.ip);
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    if (count > perSecond) {
      refused(request);
      throw new HttpError(429, 'Too many requests. Please try again in 1 second.', {
        'retry-after': '1',
        connection: 'close',
      });
    }
  });
}
