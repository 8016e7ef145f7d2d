import type { Redis } from 'ioredis';
import type { RedisOutage } from './redis-outage.ts';

/**
 * A brake on guesses of a secret (a password, a mailed code): at most `limit` wrong ones per key
 * over a sliding window. Each attempt takes a place before its guess is compared, so guesses
 * sent at once cannot all pass between them; it is counted as a miss only once it has turned
 * out wrong. A right one gives its place back, and an attempt that would need a place still
 * held by a guess being compared waits for that guess's outcome: a right guess is never refused
 * because of others that turned out right. In Redis where the nodes share one, else in memory.
 */
export interface Attempts {
  begin(key: string, rule: AttemptRule): Promise<Attempt>;
  /** Forgets the key's misses, as when the owner proves who they are. */
  clear(key: string): Promise<void>;
}

export interface AttemptRule {
  limit: number;
  windowMs: number;
  /** Counted, but never refused: a place the owner is known to use. */
  exempt?: boolean;
}

export type Attempt =
  | { refused: true; /** When the oldest miss leaves the window. */ until: number }
  | {
      refused: false;
      /** 'unchecked' for a guess that could not be compared (hashing was busy): its place is given back. */
      settle(outcome: 'right' | 'wrong' | 'unchecked'): Promise<void>;
    };

/** What a store answers to a request for a place. */
type Reservation = { status: 'granted' } | { status: 'full'; until: number } | { status: 'busy' };

interface AttemptStore {
  reserve(key: string, member: string, rule: AttemptRule, now: number): Promise<Reservation>;
  settle(key: string, member: string, wrong: boolean, windowMs: number, now: number): Promise<void>;
  clear(key: string): Promise<void>;
}

/** A place held by a guess whose node died before it settled is given back after this. */
const PENDING_MS = 30_000;
/** How often an attempt waiting for others' outcomes asks again; a comparison takes tens of ms. */
const RETRY_MS = 15;

function attemptsOn(store: AttemptStore, now: () => number): Attempts {
  let serial = 0;
  return {
    async begin(key, rule) {
      const member = `${now()}:${process.pid}:${serial++}`;
      for (;;) {
        const reservation = await store.reserve(key, member, rule, now());
        if (reservation.status === 'full') return { refused: true, until: reservation.until };
        if (reservation.status === 'granted') {
          return {
            refused: false,
            settle: (outcome) => store.settle(key, member, outcome === 'wrong', rule.windowMs, now()),
          };
        }
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    },
    clear: (key) => store.clear(key),
  };
}

export function memoryAttempts(now: () => number = Date.now): Attempts {
  const keys = new Map<string, { misses: number[]; pending: Map<string, number> }>();
  const entry = (key: string) => {
    let found = keys.get(key);
    if (!found) keys.set(key, (found = { misses: [], pending: new Map() }));
    return found;
  };
  // Keys with nothing left in them go as they are touched, so the map does not grow.
  const forgetIfEmpty = (key: string) => {
    const found = keys.get(key);
    if (found && found.misses.length === 0 && found.pending.size === 0) keys.delete(key);
  };
  return attemptsOn(
    {
      async reserve(key, member, rule, at) {
        const found = entry(key);
        found.misses = found.misses.filter((time) => time > at - rule.windowMs);
        for (const [held, expires] of found.pending) if (expires <= at) found.pending.delete(held);
        const reply = decide(found.misses, found.pending.size, rule, at);
        if (reply.status === 'granted') found.pending.set(member, at + PENDING_MS);
        forgetIfEmpty(key);
        return reply;
      },
      async settle(key, member, wrong, _windowMs, at) {
        const found = entry(key);
        found.pending.delete(member);
        if (wrong) found.misses.push(at);
        forgetIfEmpty(key);
      },
      async clear(key) {
        keys.delete(key);
      },
    },
    now,
  );
}

function decide(misses: number[], pending: number, rule: AttemptRule, now: number): Reservation {
  if (rule.exempt) return { status: 'granted' };
  if (misses.length >= rule.limit) return { status: 'full', until: (misses[0] ?? now) + rule.windowMs };
  return misses.length + pending >= rule.limit ? { status: 'busy' } : { status: 'granted' };
}

// The check and the reservation in one script, so that two nodes cannot both take the last place.
const RESERVE = `
local misses, pending = KEYS[1], KEYS[2]
local now, window, limit, member, exempt = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4], ARGV[5]
redis.call('zremrangebyscore', misses, '-inf', now - window)
redis.call('zremrangebyscore', pending, '-inf', now)
local missed = redis.call('zcard', misses)
if exempt ~= '1' then
  if missed >= limit then
    local oldest = redis.call('zrange', misses, 0, 0, 'WITHSCORES')
    return {'full', tonumber(oldest[2]) + window}
  end
  if missed + redis.call('zcard', pending) >= limit then return {'busy', 0} end
end
redis.call('zadd', pending, now + tonumber(ARGV[6]), member)
redis.call('pexpire', pending, tonumber(ARGV[6]))
return {'granted', 0}
`;

type ReserveCommand = (...args: (string | number)[]) => Promise<[Reservation['status'], number]>;

export function redisAttempts(
  redis: Redis,
  prefix: string,
  outage: RedisOutage,
  now: () => number = Date.now,
): Attempts {
  // Sent once and named by its hash after that.
  redis.defineCommand('reserveAttempt', { numberOfKeys: 2, lua: RESERVE });
  const reserve = (redis as unknown as { reserveAttempt: ReserveCommand }).reserveAttempt.bind(redis);
  const names = (key: string) => [`${prefix}${key}:misses`, `${prefix}${key}:pending`] as const;
  return attemptsOn(
    {
      async reserve(key, member, rule, at) {
        const [misses, pending] = names(key);
        const [status, until] = await outage.guard(() =>
          reserve(misses, pending, at, rule.windowMs, rule.limit, member, rule.exempt ? '1' : '0', PENDING_MS),
        );
        return status === 'full' ? { status, until } : { status };
      },
      async settle(key, member, wrong, windowMs, at) {
        const [misses, pending] = names(key);
        const steps = redis.multi().zrem(pending, member);
        if (wrong) steps.zadd(misses, at, member).pexpire(misses, windowMs);
        const replies = await outage.guard(() => steps.exec());
        const failed = replies?.find(([err]) => err)?.[0];
        if (!replies || failed) throw failed ?? new Error('Redis did not settle the attempt');
      },
      clear: (key) => outage.guard(async () => void (await redis.del(...names(key)))),
    },
    now,
  );
}
