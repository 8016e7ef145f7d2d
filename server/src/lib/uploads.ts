import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

const UPLOAD_RETRY_AFTER_S = 5;

/**
 * Route options of the three routes whose bodies carry a picture: the large body limit and
 * the long timeout are theirs alone, and only so many of them are handled at once, since each
 * holds its body and a decoded picture in memory. The count is taken before the body is read.
 */
export function pictureRouteOptions(limits: { bodyLimit: number; timeoutMs: number; inFlight: number }) {
  let inFlight = 0;
  const gate = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (inFlight >= limits.inFlight) {
      throw new HttpError(503, 'Too many pictures are being uploaded just now. Please try again in a few seconds.', {
        'retry-after': String(UPLOAD_RETRY_AFTER_S),
        connection: 'close',
      });
    }
    inFlight++;
    // 'close' comes once whatever happens: answered, failed or abandoned by the client.
    reply.raw.once('close', () => inFlight--);
  };
  return { bodyLimit: limits.bodyLimit, handlerTimeout: limits.timeoutMs, onRequest: gate };
}
