import { Redis } from 'ioredis';
import { afterAll, expect, inject, it, vi } from 'vitest';
import { createCatalogCache } from '../src/plugins/catalogue-cache.ts';

const clients: Redis[] = [];
afterAll(() => clients.forEach((c) => c.disconnect()));

it('moves this node at once and another node on the same Redis soon after', async () => {
  const [a, b] = [new Redis(inject('redisUrl')), new Redis(inject('redisUrl'))];
  clients.push(a, b);
  const listening = async () => Number((await a.pubsub('NUMSUB', 'zenvika:catalogue-changed'))[1]);
  const others = await listening();
  const here = createCatalogCache(a);
  const there = createCatalogCache(b);
  // Wait until the other node listens: a message before it subscribed is not heard.
  await vi.waitFor(async () => expect(await listening()).toBeGreaterThanOrEqual(others + 2));
  // Other test files' nodes share this Redis and may announce changes of their own meanwhile:
  // the generations are compared with what they were, and this node's is read before any
  // message can be heard.
  const [hereBefore, before] = [here.generation(), there.generation()];
  const invalidated = here.invalidate();
  expect(here.generation()).toBe(hereBefore + 1);
  await invalidated;
  await vi.waitFor(() => expect(there.generation()).toBeGreaterThan(before), { timeout: 1000 });
  await Promise.all([here.close(), there.close()]);
});
