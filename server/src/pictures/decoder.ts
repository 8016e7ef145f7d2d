import type { PictureCheck } from './data-url.ts';
import { closing, createDecodeProcesses, DECODE_TIME_LIMIT_MS } from './decode-processes.ts';
import { refusedByMarkers } from './jpeg.ts';
import { createFairQueue, type Waiting } from '../work/fair-queue.ts';
import { PICTURE_DECODE_SLOTS } from './decode-slots.ts';
import type { WorkMeter } from '../work/meter.ts';

export { PICTURE_DECODE_SLOTS };

/**
 * Decodes at most PICTURE_DECODE_SLOTS pictures at once, the turns shared fairly between client
 * addresses; a picture that waits too long for its turn is answered 503. Each decode runs in a
 * process of its own, ended when it overruns `timeLimitMs`.
 */
export function createPictureDecoder(waitMs: number, timeLimitMs = DECODE_TIME_LIMIT_MS, meter?: WorkMeter) {
  const run = createFairQueue(PICTURE_DECODE_SLOTS, waitMs, meter);
  const processes = openSharedProcesses();
  // What the markers refuse needs no process; the rest waits its turn for one.
  const decode = async (jpeg: Buffer, from: string, waiting?: Waiting): Promise<PictureCheck> =>
    (await refusedByMarkers(jpeg)) ?? run(from, () => processes.run(jpeg, timeLimitMs), waiting);
  return Object.assign(decode, { warm: processes.warm, close: processes.close });
}

/**
 * One set of decoding processes for this process, however many apps it builds (the tests
 * build hundreds): each would otherwise start processes of its own, and they take a few
 * hundred milliseconds each to load. Ended with the last app that uses them.
 */
let shared: { processes: ReturnType<typeof createDecodeProcesses>; users: number } | undefined;

function openSharedProcesses() {
  shared ??= { processes: createDecodeProcesses(PICTURE_DECODE_SLOTS), users: 0 };
  const mine = shared;
  mine.users++;
  let open = true;
  return {
    run: (jpeg: Buffer, timeLimitMs: number) =>
      open ? mine.processes.run(jpeg, timeLimitMs) : Promise.reject(closing()),
    warm: () => {
      if (open) mine.processes.warm();
    },
    async close() {
      if (!open) return;
      open = false;
      if (--mine.users > 0) return;
      if (shared === mine) shared = undefined;
      await mine.processes.close();
    },
  };
}
export type PictureDecoder = ReturnType<typeof createPictureDecoder>;
