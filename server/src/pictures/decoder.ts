import type { PictureCheck } from './data-url.ts';
import { createFairQueue } from '../work/fair-queue.ts';
import type { WorkMeter } from '../http/metrics.ts';

/**
 * Pictures decoded at once. sharp decodes on libuv's thread pool, and a large photo holds a few
 * hundred megabytes while it is decoded, so two at a time bounds both threads and memory. The
 * pool is sized with this before anything runs, which is why sharp is not imported here.
 */
export const PICTURE_DECODE_SLOTS = 2;

/**
 * Decodes at most PICTURE_DECODE_SLOTS pictures at once, the turns shared fairly between client
 * addresses; a picture that waits too long for its turn is answered 503.
 */
export function createPictureDecoder(
  waitMs: number,
  decode: (jpeg: Buffer) => Promise<PictureCheck>,
  meter?: WorkMeter,
) {
  const run = createFairQueue(PICTURE_DECODE_SLOTS, waitMs, meter);
  return (jpeg: Buffer, from: string) => run(from, () => decode(jpeg));
}
export type PictureDecoder = ReturnType<typeof createPictureDecoder>;
