import { addressKey } from '../http/address-key.ts';
import { HttpError } from '../http/errors.ts';
import { UNMETERED, type WorkMeter } from './meter.ts';

export const BUSY_RETRY_AFTER_S = 5;

/**
 * A task that may be called off while it waits for its turn (an upload whose slot another
 * address needs): the queue offers the means to call it off as it starts waiting, and takes
 * them back (null) once the task has its turn or has given up.
 */
export interface Waiting {
  offer(callOff: ((reason: Error) => void) | null): void;
}

/**
 * Runs at most `slots` tasks at once. Waiting tasks are grouped by the client's address (an IPv6 one by its /64)
 * and a freed slot goes to the keys in turn, so one address with a hundred tasks queued holds up
 * another's next task by one turn, not by a hundred. A task that has waited `waitMs` is refused
 * with a 503 and Retry-After instead of queueing without end.
 */
export function createFairQueue(slots: number, waitMs: number, meter: WorkMeter = UNMETERED) {
  let free = slots;
  // A Map keeps insertion order: its first key is the one whose turn is next.
  const waiting = new Map<string, (() => void)[]>();
  let queued = 0;
  meter.watch(() => ({ running: slots - free, waiting: queued }));

  const acquire = (key: string, callable?: Waiting): Promise<void> => {
    if (free > 0) {
      free--;
      meter.waited(0);
      return Promise.resolve();
    }
    const since = performance.now();
    queued++;
    return new Promise((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        queued--;
        callable?.offer(null);
        meter.waited((performance.now() - since) / 1000);
        resolve();
      };
      const leave = (reason: Error) => {
        clearTimeout(timer);
        queued--;
        callable?.offer(null);
        const line = waiting.get(key) ?? [];
        line.splice(line.indexOf(turn), 1);
        if (line.length === 0) waiting.delete(key);
        reject(reason);
      };
      const timer = setTimeout(() => {
        meter.refused();
        leave(
          new HttpError(503, 'The server is busy just now. Please try again in a few seconds.', {
            'retry-after': String(BUSY_RETRY_AFTER_S),
          }),
        );
      }, waitMs);
      const line = waiting.get(key);
      if (line) line.push(turn);
      else waiting.set(key, [turn]);
      callable?.offer(leave);
    });
  };

  // A finished task hands its slot straight to the next key in turn, which then goes to the back.
  const release = () => {
    const next = waiting.entries().next();
    if (next.done) {
      free++;
      return;
    }
    const [key, line] = next.value;
    waiting.delete(key);
    const turn = line.shift();
    if (line.length > 0) waiting.set(key, line);
    turn?.();
  };

  return async <T>(address: string, work: () => Promise<T>, callable?: Waiting): Promise<T> => {
    await acquire(addressKey(address), callable);
    try {
      return await work();
    } finally {
      release();
    }
  };
}

export type FairQueue = ReturnType<typeof createFairQueue>;
