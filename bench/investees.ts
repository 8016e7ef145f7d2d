/*
 * Measures how the investee list holds up as one category grows, beside the anchor's schedule. For
 * each size in CROWDS it seeds a data folder, starts the reference server on it, takes interleaved
 * runs of both sides, prints their medians and stops the server. Our side walks from the menu
 * through the category list to the investees and is timed on the way, while the anchor just opens
 * its schedule. From there both follow the same steps: live size first, then the two scrolls.
 */
import type { Bench } from './bench.ts';
import { CROWDED, seedDataFolder } from './catalogue.ts';
import { coldPage, liveSize, quiet, tapToShown } from './device.ts';
import { MB, RUNS, interleaved, median, ms, percent, sideBySide } from './figures.ts';
import { installFrameCounter, scrollByScript, scrollByWheel, type Frames } from './scrolling.ts';
import { startShown, type Side } from './sides.ts';

/** Investees in the one crowded category, for the investee list at growing sizes. */
const CROWDS = (process.env['CROWDS'] ?? '10,1000,10000').split(',').map(Number);
/** Runs of each side at each size (LIST_RUNS; at most 3 by default). */
const LIST_RUNS = Number(process.env['LIST_RUNS'] ?? Math.min(RUNS, 3));

/** Where each side's list scrolls. */
const LISTS = { ours: 'app-investee-list', anchor: 'page-schedule ion-content' } as const;

interface ListRun {
  /** From the tap on the category to the first rows (ours only). */
  first: number;
  /** The longest task from that tap until the page fell quiet (ours only). */
  longest: number;
  nodes: number;
  heap: number;
  script: Frames;
  wheel: Frames;
}

/**
 * Dropped frames as a part of those counted: 6 of 120 give 0.05, printed as 5.0%. A scroll that
 * counted no frames gives 0 instead of NaN, which would upset the sorting in `median`.
 */
const share = (frames: Frames) => (frames.frames === 0 ? 0 : frames.dropped / frames.frames);

/**
 * One category holding 10, 1,000 and 10,000 investees, beside the anchor's schedule list: first
 * rows after the tap, longest task, nodes and heap, frames dropped while it scrolls by script and
 * by wheel.
 */
export async function investeeList({ browser, sides, api, work }: Bench): Promise<void> {
  console.log(
    `the investee list of one category beside the anchor's schedule (4x CPU, slow 4G, ${LIST_RUNS} runs each):`,
  );
  const firstRows = new Map<number, number>();
  for (const crowd of CROWDS) {
    // Zero categories and investees add nothing to the demo catalogue, so the crowded category is
    // all that differs between sizes.
    const server = await api.start(await seedDataFolder(work, { categories: 0, investees: 0, crowded: crowd }));
    try {
      const [ours = [], anchor = []] = await interleaved(
        sides,
        async (side: Side): Promise<ListRun> => {
          const { context, page, cdp } = await coldPage(browser);
          await installFrameCounter(page);
          // NaN means not measured: the anchor's runs leave both values so, and the report checks
          // for it before comparing first rows.
          let first = NaN;
          let longest = NaN;
          if (side.name === 'ours') {
            // Init scripts run before the page's own code, so the app finds the flag at its start
            // and opens on the menu, not the login.
            await page.addInitScript(() => localStorage.setItem('CapacitorStorage.is_login', '"yes"'));
            await page.goto(side.start, { waitUntil: 'commit' });
            await page.evaluate(() => window.benchShown('ion-button', 'Investee'));
            await tapToShown(
              page,
              () => page.locator('ion-button', { hasText: 'Investee' }).click(),
              '.categories .row',
              CROWDED,
            );
            await quiet(page);
            // A mark on the page's own clock, taken once the category list has settled, so that
            // tasks from the start and the earlier tap are left out of `longest`.
            const since = await page.evaluate(() => performance.now());
            first = await tapToShown(
              page,
              () => page.locator('.categories .row', { hasText: CROWDED }).click(),
              'app-investee .name',
            );
            await quiet(page);
            // The longest single task, not their sum: with `since` at 900, tasks of 1000 to 1080
            // and 1200 to 1350 give 150. No task at all gives 0.
            longest = await page.evaluate(
              (since) =>
                (window as unknown as { benchTasks: { start: number; end: number }[] }).benchTasks
                  .filter((task) => task.start >= since)
                  .reduce((most, task) => Math.max(most, task.end - task.start), 0),
              since,
            );
          } else {
            await startShown(page, side);
            await quiet(page);
          }
          // Read before the scrolls, which may change how many rows and how much memory the page
          // holds.
          const { nodes, heap } = await liveSize(cdp);
          const script = await scrollByScript(page, LISTS[side.name]);
          const wheel = await scrollByWheel(page, cdp, LISTS[side.name]);
          await context.close();
          return { first, longest, nodes, heap, script, wheel };
        },
        LIST_RUNS,
      );
      const pick = (runs: ListRun[], key: 'nodes' | 'heap') => runs.map((r) => r[key]);
      const dropped = (runs: ListRun[], how: 'script' | 'wheel') => runs.map((r) => share(r[how]));
      const firstMedian = median(ours.map((r) => r.first));
      firstRows.set(crowd, firstMedian);
      // The first size in CROWDS is the baseline, whether or not it is the smallest: medians of
      // 400 ms there and 500 ms at the next size print 1.25x for the latter.
      const smallest = firstRows.get(CROWDS[0] ?? crowd) ?? firstMedian;
      console.log(
        `  ${crowd} investees: first rows ${ms(firstMedian)} (${(firstMedian / smallest).toFixed(2)}x of ${CROWDS[0]}); longest task ${ms(median(ours.map((r) => r.longest)))}`,
      );
      const anchorFirst = anchor.map((r) => r.first);
      if (!anchorFirst.some(Number.isNaN))
        sideBySide(
          '  first rows',
          ours.map((r) => r.first),
          anchorFirst,
        );
      sideBySide('  nodes', pick(ours, 'nodes'), pick(anchor, 'nodes'), (n) => String(Math.round(n)));
      sideBySide('  heap', pick(ours, 'heap'), pick(anchor, 'heap'), MB);
      for (const how of ['wheel', 'script'] as const) {
        sideBySide(`  frames dropped by ${how}`, dropped(ours, how), dropped(anchor, how), percent);
        const longest = (runs: ListRun[]) => median(runs.map((r) => r[how].longest));
        console.log(`      longest task while scrolling: ours ${ms(longest(ours))}, anchor ${ms(longest(anchor))}`);
      }
    } finally {
      // The next size starts its server on the same port, so this one has to be gone first, also
      // when a run throws.
      await server.stop();
    }
  }
}
