/**
 * A Redis that has just failed a command, seen by every user of it on this node. A frozen Redis
 * takes the command timeout to fail each command; after one failure the others fail at once
 * for a short while rather than each make its request wait that long, and a request that needs
 * several (the request limit, then a login's counts) is answered in the time of one.
 */
export interface RedisOutage {
  /** Runs a Redis command, or fails at once while Redis has just failed. */
  guard<T>(command: () => Promise<T>): Promise<T>;
  /** Whether Redis has failed within the last while: its users count alone meanwhile. */
  recent(): boolean;
  failed(): void;
}

const OUTAGE_MS = 2000;

export function redisOutage(now: () => number = Date.now): RedisOutage {
  let until = 0;
  const outage: RedisOutage = {
    recent: () => now() < until,
    failed() {
      until = now() + OUTAGE_MS;
    },
    async guard(command) {
      if (outage.recent()) throw Object.assign(new Error('Redis failed a moment ago'), { code: 'ETIMEDOUT' });
      try {
        return await command();
      } catch (err) {
        outage.failed();
        throw err;
      }
    },
  };
  return outage;
}
