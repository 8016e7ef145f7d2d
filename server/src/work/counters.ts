import type { Redis } from 'ioredis';
import type { RedisOutage } from './redis-outage.ts';

/**
 * Counts of events per key over a sliding window: the budgets that must hold across nodes
 * (mails per mailbox, codes per asker, wrong passwords per account). In Redis where the nodes
 * share one, else in this process's memory.
 */
export interface Counters {
  /**
   * Counts one more event for the key and answers how many fall in the window, this one
   * included, and when the oldest of them leaves it.
   */
  hit(key: string, windowMs: number, now: number): Promise<{ count: number; until: number }>;
  /** How many events of the key fall in the window. */
  count(key: string, windowMs: number, now: number): Promise<number>;
  /** Forgets the key's events. */
  clear(key: string): Promise<void>;
}

export function memoryCounters(): Counters {
  const events = new Map<string, { times: number[]; windowMs: number }>();
  // Keys whose events have all left their window go, at most once a minute, so the map does not grow.
  let sweptAt = 0;
  const sweep = (now: number) => {
    if (now - sweptAt < 60_000) return;
    sweptAt = now;
    for (const [key, { times, windowMs }] of events) if ((times.at(-1) ?? 0) <= now - windowMs) events.delete(key);
  };
  const recent = (key: string, windowMs: number, now: number) => {
    const times = (events.get(key)?.times ?? []).filter((at) => at > now - windowMs);
    events.set(key, { times, windowMs });
    return times;
  };
  return {
    async hit(key, windowMs, now) {
      sweep(now);
      const times = recent(key, windowMs, now);
      times.push(now);
      return { count: times.length, until: (times[0] ?? now) + windowMs };
    },
    async count(key, windowMs, now) {
      return recent(key, windowMs, now).length;
    },
    async clear(key) {
      events.delete(key);
    },
  };
}

/**
 * One sorted set per key, its members the events' times: adding, trimming to the window and
 * counting run as one transaction, so two nodes cannot both see room for the last event.
 */
export function redisCounters(redis: Redis, prefix: string, outage: RedisOutage): Counters {
  let serial = 0;
  return {
    hit: (key, windowMs, now) =>
      outage.guard(async () => {
        const name = prefix + key;
        // Two events in one millisecond are two members.
        const member = `${now}:${process.pid}:${serial++}`;
        const replies = await redis
          .multi()
          .zremrangebyscore(name, '-inf', now - windowMs)
          .zadd(name, now, member)
          .zcard(name)
          .zrange(name, 0, 0, 'WITHSCORES')
          .pexpire(name, windowMs)
          .exec();
        const failed = replies?.find(([err]) => err)?.[0];
        if (!replies || failed) throw failed ?? new Error('Redis did not count the event');
        const oldest = Number((replies[3]?.[1] as string[])[1] ?? now);
        return { count: Number(replies[2]?.[1]), until: oldest + windowMs };
      }),
    count: (key, windowMs, now) => outage.guard(() => redis.zcount(prefix + key, `(${now - windowMs}`, '+inf')),
    clear: (key) => outage.guard(async () => void (await redis.del(prefix + key))),
  };
}
