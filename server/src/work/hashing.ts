import { availableParallelism } from 'node:os';
import { createFairQueue } from './fair-queue.ts';
import type { WorkMeter } from '../work/meter.ts';
import { hashSecret, verifySecret, type HashCost } from '../secrets/passwords.ts';
import { PICTURE_DECODE_SLOTS } from '../pictures/decode-slots.ts';

/** libuv's own default pool: kept free of hashing for files, DNS and compression. */
const OTHER_WORK_THREADS = 4;

const RESERVED_THREADS = OTHER_WORK_THREADS + PICTURE_DECODE_SLOTS;

/**
 * Hashes that may run at once: half the cores. scrypt keeps a core busy for its whole run, and
 * the event loop and the rest of the pool need cores of their own to stay quick meanwhile.
 */
const hashSlotsFor = (cores: number) => Math.max(1, Math.floor(cores / 2));

/** The thread pool the server starts with (UV_THREADPOOL_SIZE) unless the operator set one. */
export const threadPoolSizeFor = (cores: number) => hashSlotsFor(cores) + RESERVED_THREADS;

/** Hash slots within the pool this process really has, leaving the other work its threads. */
export function hashSlotsInPool(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const pool = Number(env['UV_THREADPOOL_SIZE']) || OTHER_WORK_THREADS;
  return Math.max(1, Math.min(hashSlotsFor(cores), pool - RESERVED_THREADS));
}

export interface Hashing {
  /** `from` is the client's address: hashing slots are shared fairly between addresses. */
  hash(secret: string, from: string): Promise<string>;
  verify(secret: string, stored: string, from: string): Promise<boolean>;
}

/**
 * Password hashing runs on libuv's thread pool, which also serves every file read: unbounded,
 * a burst of registrations queued ahead of all of them (static files fell a hundredfold).
 */
export function createHashing(cost: HashCost, slots: number, waitMs: number, meter?: WorkMeter): Hashing {
  const run = createFairQueue(slots, waitMs, meter);
  return {
    hash: (secret, from) => run(from, () => hashSecret(secret, cost)),
    verify: (secret, stored, from) => run(from, () => verifySecret(secret, stored)),
  };
}
