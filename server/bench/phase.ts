/** One measured phase of a benchmark: requests sent back to back by a few workers for a while. */
export interface PhaseResult {
  name: string;
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  /** Replies other than 200, by status ("error" for a failed connection). */
  others: Map<string, number>;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : (sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number);

export async function phase(
  name: string,
  send: () => Promise<Response>,
  concurrency: number,
  seconds: number,
): Promise<PhaseResult> {
  const latencies: number[] = [];
  const others = new Map<string, number>();
  const count = (key: string) => others.set(key, (others.get(key) ?? 0) + 1);
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const worker = async () => {
    while (performance.now() < deadline) {
      const t = performance.now();
      try {
        const res = await send();
        await res.arrayBuffer();
        if (res.status !== 200) count(String(res.status));
      } catch {
        count('error');
      }
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  latencies.sort((a, b) => a - b);
  return {
    name,
    requests: latencies.length,
    seconds: (performance.now() - started) / 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    others,
  };
}
