import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from './address-key.ts';
import { cutBody } from './bodies.ts';
import { HttpError } from './errors.ts';
import { UNMETERED, type WorkMeter } from '../work/meter.ts';

const UPLOAD_RETRY_AFTER_S = 5;

/** The body fields that carry a picture, on whichever of the three routes. */
export const PICTURE_FIELDS = ['avatar', 'thumbnail'] as const;
export type PictureField = (typeof PICTURE_FIELDS)[number];

/**
 * An upload slower than this, once it has had time to show its pace, gives its slot up to a
 * newcomer when every slot is taken; a phone line uploads far faster.
 */
export const YIELDING_BYTES_PER_SECOND = 32 * 1024;
const JUDGED_AFTER_MS = 2000;

export interface UploadLimits {
  /** Called as an upload is let in, before its body is read: readies what will decode it. */
  onUpload?: () => void;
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
export function pictureRouteOptions(limits: UploadLimits, meter: WorkMeter = UNMETERED) {
  const byAddress = new Map<string, number>();
  const held = new Map<FastifyRequest, { address: string; started: number; bytesRead: number }>();
  meter.watch(() => ({ running: held.size, waiting: 0 }));
  const busy = () => {
    meter.refused();
    return new HttpError(503, 'Too many pictures are being uploaded just now. Please try again in a few seconds.', {
      'retry-after': String(UPLOAD_RETRY_AFTER_S),
      connection: 'close',
    });
  };
  const release = (request: FastifyRequest) => {
    const slot = held.get(request);
    if (!slot) return;
    held.delete(request);
    const left = (byAddress.get(slot.address) ?? 1) - 1;
    if (left > 0) byAddress.set(slot.address, left);
    else byAddress.delete(slot.address);
  };

  /**
   * With every slot taken, the slowest body still arriving from another address gives way, if
   * it is slow enough: eight connections at 12 kB/s, above the floor, kept every real upload
   * out for the whole upload timeout. Uploads at a real line's pace are never cut.
   */
  const slowest = (newcomer: string) => {
    const now = Date.now();
    let found: { request: FastifyRequest; rate: number } | undefined;
    for (const [request, slot] of held) {
      const elapsed = now - slot.started;
      if (slot.address === newcomer || elapsed < JUDGED_AFTER_MS || request.raw.complete) continue;
      const rate = ((request.raw.socket.bytesRead - slot.bytesRead) * 1000) / elapsed;
      if (rate < YIELDING_BYTES_PER_SECOND && (!found || rate < found.rate)) found = { request, rate };
    }
    return found?.request;
  };

  const gate = async (request: FastifyRequest, reply: FastifyReply) => {
    const address = addressKey(request.ip);
    const mine = byAddress.get(address) ?? 0;
    if (mine >= limits.perAddress) throw busy();
    if (held.size >= limits.inFlight) {
      const victim = slowest(address);
      if (!victim || !cutBody(victim, busy())) throw busy();
      release(victim);
    }
    held.set(request, { address, started: Date.now(), bytesRead: request.raw.socket.bytesRead ?? 0 });
    byAddress.set(address, mine + 1);
    limits.onUpload?.();
    // 'close' comes once whatever happens: answered, failed or abandoned by the client.
    reply.raw.once('close', () => release(request));
  };
  return {
    bodyLimit: limits.bodyLimit,
    handlerTimeout: limits.timeoutMs,
    onRequest: gate,
    config: { pictureFields: PICTURE_FIELDS },
  };
}
