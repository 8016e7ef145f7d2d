// One phase of the load benchmark: autocannon's load on one kind of request, and its figures.
import autocannon from 'autocannon';
import { REQUESTS_PER_CONNECTION } from '../src/http/connections.ts';

export const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
export const CONCURRENCY = Number(process.env['BENCH_CONCURRENCY'] ?? 16);

export interface PhaseResult {
  name: string;
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  /** Replies other than 200, by status ("error" for a failed connection). */
  others: Map<string, number>;
  /** Cores the balancer in front kept busy meanwhile, where it was measured. */
  balancerCores?: number;
}

/** What a phase sends: one request, its body fixed or made afresh for each request. */
export interface Load {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** A new body for each request (each registration needs an address of its own). */
  nextBody?: () => string;
}

/** One phase of load from autocannon: `connections` requests in flight at once, for `seconds`. */
export async function phase(
  name: string,
  base: string,
  load: Load,
  connections = CONCURRENCY,
  seconds = SECONDS,
): Promise<PhaseResult> {
  const { nextBody, ...request } = load;
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    // The server closes a connection after REQUESTS_PER_CONNECTION requests, and answers 503 to
    // any sent on it after that; autocannon goes on sending there unless it reconnects first.
    reconnectRate: REQUESTS_PER_CONNECTION / 2,
    // A 28 MB upload beside a burst of hashes takes long; a slow answer is a figure, not an error.
    timeout: 120,
    requests: [
      {
        method: 'GET',
        ...request,
        ...(nextBody ? { setupRequest: (req: autocannon.Request) => ({ ...req, body: nextBody() }) } : {}),
      },
    ],
  });
  const others = new Map<string, number>();
  for (const [status, { count = 0 }] of Object.entries(result.statusCodeStats ?? {})) {
    if (status !== '200') others.set(status, count);
  }
  if (result.errors > 0) others.set('error', result.errors);
  return {
    name,
    requests: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    others,
  };
}
