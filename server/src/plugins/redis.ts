import { Redis } from 'ioredis';

/**
 * The Redis that holds the request counters. A request waits for it at most briefly: with it
 * gone the counters cannot be read, and such requests fail rather than go uncounted.
 */
export async function openRedis(url: string): Promise<Redis> {
  const redis = new Redis(url, {
    connectTimeout: 1000,
    // A frozen Redis keeps its connection and answers nothing; a gone one has no connection to
    // queue on. Either way the request is answered 503 within about a second, not held.
    commandTimeout: 1000,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    enableAutoPipelining: true,
  });
  // Reconnection is ioredis's own; the readiness probe reports the outage meanwhile.
  redis.on('error', () => undefined);
  // With no queue, a command before the first connection fails: the first requests wait for it
  // here. A Redis that is not there yet leaves the node unready, not unstarted.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 2000);
    redis.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return redis;
}
