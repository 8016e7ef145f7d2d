import { availableParallelism } from 'node:os';
import { HttpError } from './errors.ts';
import { hashSecret, verifySecret, type HashCost } from './passwords.ts';

/** libuv's own default pool: kept free of hashing for files, DNS and compression. */
const OTHER_WORK_THREADS = 4;

/**
 * Hashes that may run at once: half the cores. scrypt keeps a core busy for its whole run, and
 * the event loop and the rest of the pool need cores of their own to stay quick meanwhile.
 */
const hashSlotsFor = (cores: number) => Math.max(1, Math.floor(cores / 2));

/** The thread pool the server starts with (UV_THREADPOOL_SIZE) unless the operator set one. */
export const threadPoolSizeFor = (cores: number) => hashSlotsFor(cores) + OTHER_WORK_THREADS;

/** Hash slots within the pool this process really has, leaving the other work its threads. */
export function hashSlotsInPool(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const pool = Number(env['UV_THREADPOOL_SIZE']) || OTHER_WORK_THREADS;
  return Math.max(1, Math.min(hashSlotsFor(cores), pool - OTHER_WORK_THREADS));
}

export interface Hashing {
  hash(secret: string): Promise<string>;
  verify(secret: string, stored: string): Promise<boolean>;
}

const BUSY_RETRY_AFTER_S = 5;

/**
 * Runs at most `slots` tasks at once; the rest wait in turn, and one that has waited `waitMs`
 * is refused with a 503 and Retry-After instead of queueing without end.
 */
export function createWorkQueue(slots: number, waitMs: number) {
  let free = slots;
  const waiting: (() => void)[] = [];

  const acquire = (): Promise<void> => {
    if (free > 0) {
      free--;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(turn), 1);
        reject(
          new HttpError(503, 'The server is busy just now. Please try again in a few seconds.', {
            'retry-after': String(BUSY_RETRY_AFTER_S),
          }),
        );
      }, waitMs);
      waiting.push(turn);
    });
  };
  // A finished task hands its slot straight to the next in line.
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else free++;
  };

  return async <T>(work: () => Promise<T>): Promise<T> => {
    await acquire();
    try {
      return await work();
    } finally {
      release();
    }
  };
}

/**
 * Password hashing runs on libuv's thread pool, which also serves every file read: unbounded,
 * a burst of registrations queued ahead of all of them (static files fell a hundredfold).
 */
export function createHashing(cost: HashCost, slots: number, waitMs: number): Hashing {
  const run = createWorkQueue(slots, waitMs);
  return {
    hash: (secret) => run(() => hashSecret(secret, cost)),
    verify: (secret, stored) => run(() => verifySecret(secret, stored)),
  };
}
