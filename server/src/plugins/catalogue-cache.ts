import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';

const CHANNEL = 'zenvika:catalogue-changed';

/**
 * Tells the cached catalogue replies that the catalogue changed. `invalidate` moves this node's
 * generation at once and, with Redis, publishes it so every other node moves its own within
 * moments (a message, not a poll). Without Redis a node on PostgreSQL still rebuilds once a
 * second (the catalogue repository's own clock), so others see a change within one either way.
 */
export interface CatalogCache {
  /** Part of the cached replies' version: it differs after every invalidation heard. */
  generation(): number;
  invalidate(): Promise<void>;
  close(): Promise<void>;
}

export function createCatalogCache(redis: Redis | null): CatalogCache {
  let generation = 0;
  const node = randomBytes(8).toString('hex');
  const subscriber = redis?.duplicate() ?? null;
  if (subscriber) {
    subscriber.on('error', () => undefined);
    subscriber.on('message', (channel: string, from: string) => {
      if (channel === CHANNEL && from !== node) generation++;
    });
    void subscriber.subscribe(CHANNEL).catch(() => undefined);
  }
  return {
    generation: () => generation,
    async invalidate() {
      generation++;
      // A lost message costs the other nodes at most their one-second rebuild: never fail the change.
      await redis?.publish(CHANNEL, node).catch(() => undefined);
    },
    // A subscriber has nothing in flight worth waiting for.
    async close() {
      subscriber?.disconnect();
    },
  };
}
