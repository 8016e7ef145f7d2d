import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from './address-key.ts';
import { HttpError } from './errors.ts';

const UPLOAD_RETRY_AFTER_S = 5;

/** The body fields that carry a picture, on whichever of the three routes. */
export const PICTURE_FIELDS = ['avatar', 'thumbnail'] as const;
export type PictureField = (typeof PICTURE_FIELDS)[number];

export interface UploadLimits {
  bodyLimit: number;
  timeoutMs: number;
  /** Uploads handled at once, from everyone together. */
  inFlight: number;
  /** Of those, how many one client address may hold. */
  perAddress: number;
}

/**
 * Route options of the three routes whose bodies carry a picture: the large body limit and
 * the long timeout are theirs alone, and only so many of them are handled at once, since each
 * holds its body and a decoded picture in memory. One address may hold only its share of them,
 * so that one client cannot keep every other's upload out. The counts are taken before the
 * body is read.
 */
export function pictureRouteOptions(limits: UploadLimits) {
  let inFlight = 0;
  const byAddress = new Map<string, number>();
  const busy = () =>
    new HttpError(503, 'Too many pictures are being uploaded just now. Please try again in a few seconds.', {
      'retry-after': String(UPLOAD_RETRY_AFTER_S),
      connection: 'close',
    });

  const gate = async (request: FastifyRequest, reply: FastifyReply) => {
    const address = addressKey(request.ip);
    const mine = byAddress.get(address) ?? 0;
    if (inFlight >= limits.inFlight || mine >= limits.perAddress) throw busy();
    inFlight++;
    byAddress.set(address, mine + 1);
    // 'close' comes once whatever happens: answered, failed or abandoned by the client.
    reply.raw.once('close', () => {
      inFlight--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  };
  return {
    bodyLimit: limits.bodyLimit,
    handlerTimeout: limits.timeoutMs,
    onRequest: gate,
    config: { pictureFields: PICTURE_FIELDS },
  };
}
