// How the app benchmark counts and prints: medians of its runs, and the figures recorded before.
export const RUNS = Number(process.env['RUNS'] ?? 7);

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
export const ms = (value: number) => `${Math.round(value)} ms`;
export const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * Figures of one side-by-side run before the app was an installable one (ours) and of the anchor,
 * Ionic's conference app built for production here, at the same settings: printed beside ours.
 */
export const RECORDED = {
  firstScreen: { before: 1173, anchor: [3468] },
  repeatVisit: { before: 548, anchor: [922, 1026] },
  loginToMenu: { before: 636, anchor: [] },
  readMore: { before: 555, anchor: [222] },
  tabs: { before: [447, 209, 649], anchor: [48, 173] },
  investeeRows: {
    before: new Map([
      [10, 900],
      [1_000, 3100],
      [10_000, 26_000],
    ]),
    anchor: [],
  },
} as const;

/** Ours beside the recorded figures, and as a share of the anchor's (of each end, for a range). */
export const versus = (ours: number, before: number, anchor: readonly number[]) =>
  `  (before: ${Math.round(before)} ms` +
  (anchor.length === 0
    ? ')'
    : `; anchor: ${anchor.join('-')} ms; ours ${[...anchor]
        .reverse()
        .map((end) => (ours / end).toFixed(2))
        .join('-')}x)`);
