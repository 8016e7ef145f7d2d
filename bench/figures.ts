// How the app benchmark counts and prints: medians of its runs, ours beside the anchor's.
export const RUNS = Number(process.env['RUNS'] ?? 7);

export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
export const ms = (value: number) => `${Math.round(value)} ms`;
export const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
export const MB = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
export const percent = (share: number) => `${(share * 100).toFixed(1)}%`;

/**
 * Runs `measure` RUNS times on each side, the sides taking turns (ours, anchor, ours, ...), so a
 * machine that slows down or speeds up during the run weighs on both alike.
 */
export async function interleaved<Side, T>(
  sides: readonly Side[],
  measure: (side: Side, run: number) => Promise<T>,
  runs = RUNS,
): Promise<T[][]> {
  const results = sides.map((): T[] => []);
  for (let run = 0; run < runs; run++) {
    for (const [i, side] of sides.entries()) results[i]?.push(await measure(side, run));
  }
  return results;
}

/** One line: the median of ours, the anchor's, and ours as a share of the anchor's. */
export function sideBySide(label: string, ours: readonly number[], anchor: readonly number[], unit = ms): void {
  const [a, b] = [median(ours), median(anchor)];
  const ratio = b === 0 ? (a === 0 ? '1.00x' : 'n/a') : `${(a / b).toFixed(2)}x`;
  console.log(`  ${label}: ours ${unit(a)}, anchor ${unit(b)}; ours ${ratio}`);
}
