import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from './address-key.ts';
import { cutBody } from './bodies.ts';
import { HttpError } from './errors.ts';
import { UNMETERED, type WorkMeter } from '../work/meter.ts';
import type { Waiting } from '../work/fair-queue.ts';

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

interface Slot {
  address: string;
  started: number;
  bytesRead: number;
  /** Set while the upload's picture waits for its turn to be decoded. */
  callOff: ((reason: Error) => void) | null;
}

const slots = new WeakMap<FastifyRequest, Slot>();

/** An upload's place in the decoding queue, which a newcomer from a crowded-out address may take. */
export const uploadWaiting = (request: FastifyRequest): Waiting | undefined => {
  const slot = slots.get(request);
  return slot && { offer: (callOff) => void (slot.callOff = callOff) };
};

/**
 * Route options of the three routes whose bodies carry a picture: the large body limit and
 * the long timeout are theirs alone, and only so many of them are handled at once, since each
 * holds its body and a decoded picture in memory. One address may hold only its share of them,
 * so that one client cannot keep every other's upload out. The counts are taken before the
 * body is read.
 */
export function pictureRouteOptions(limits: UploadLimits, meter: WorkMeter = UNMETERED) {
  const byAddress = new Map<string, number>();
  const held = new Map<FastifyRequest, Slot>();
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

  /**
   * With every slot taken by quick bodies, an address holding more slots than the newcomer's
   * (and more than one) gives up one whose picture is still waiting to be decoded: pictures
   * slow to decode, from four addresses two at a time, kept every other upload out.
   */
  const crowding = (newcomer: string, mine: number) => {
    let found: { request: FastifyRequest; slot: Slot; count: number } | undefined;
    for (const [request, slot] of held) {
      const count = byAddress.get(slot.address) ?? 0;
      if (slot.address === newcomer || !slot.callOff || count <= mine + 1) continue;
      if (!found || count > found.count) found = { request, slot, count };
    }
    return found;
  };

  const gate = async (request: FastifyRequest, reply: FastifyReply) => {
    const address = addressKey(request.ip);
    const mine = byAddress.get(address) ?? 0;
    if (mine >= limits.perAddress) throw busy();
    if (held.size >= limits.inFlight) {
      const victim = slowest(address);
      const crowded = victim ? undefined : crowding(address, mine);
      if (victim && cutBody(victim, busy())) release(victim);
      else if (crowded) {
        crowded.slot.callOff?.(busy());
        release(crowded.request);
      } else throw busy();
    }
    const slot: Slot = { address, started: Date.now(), bytesRead: request.raw.socket.bytesRead ?? 0, callOff: null };
    held.set(request, slot);
    slots.set(request, slot);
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
