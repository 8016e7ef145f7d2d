import { Redis } from 'ioredis';
import { afterAll, expect, inject, it, vi } from 'vitest';
import { createCatalogCache } from '../src/console/catalog-cache.ts';

const clients: Redis[] = [];
afterAll(() => clients.forEach((c) => c.disconnect()));

it('moves this node at once and another node on the same Redis soon after', async () => {
  const [a, b] = [new Redis(inject('redisUrl')), new Redis(inject('redisUrl'))];
  clients.push(a, b);
  const here = createCatalogCache(a);
  const there = createCatalogCache(b);
  // Wait until the other node listens: a message before it subscribed is not heard.
  await vi.waitFor(async () => expect(Number((await a.pubsub('NUMSUB', 'zenvika:catalogue-changed'))[1])).toBe(2));
  const before = there.generation();
  await here.invalidate();
  expect(here.generation()).toBe(1);
  await vi.waitFor(() => expect(there.generation()).toBe(before + 1), { timeout: 1000 });
  await Promise.all([here.close(), there.close()]);
});
