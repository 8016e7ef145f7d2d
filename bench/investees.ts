import type { Bench } from './bench.ts';
import { CROWDED, seedDataFolder } from './catalogue.ts';
import { coldPage, quiet, tapToShown } from './device.ts';
import { RECORDED, RUNS, median, ms, versus } from './figures.ts';

/** Investees in the one crowded category, for the investee list at growing sizes. */
const CROWDS = (process.env['CROWDS'] ?? '10,1000,10000').split(',').map(Number);

/** One category holding 10, 1,000 and 10,000 investees: first rows, longest task, page size, scrolling. */
export async function investeeList({ browser, app, api, work }: Bench): Promise<void> {
  const runs = Math.min(RUNS, 3);
  console.log(`the investee list of one category (4x CPU, slow 4G, ${runs} runs each):`);
  for (const crowd of CROWDS) {
    const server = await api.start(await seedDataFolder(work, { categories: 0, investees: 0, crowded: crowd }));
    try {
      const first: number[] = [];
      const longest: number[] = [];
      const nodes: number[] = [];
      const heap: number[] = [];
      const dropped: string[] = [];
      for (let run = 0; run < runs; run++) {
        const { context, page, cdp } = await coldPage(browser);
        await page.addInitScript(() => {
          localStorage.setItem('CapacitorStorage.is_login', '"yes"');
          const w = window as unknown as { longest: number; since: number };
          w.longest = 0;
          w.since = Infinity;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) if (e.startTime >= w.since) w.longest = Math.max(w.longest, e.duration);
          }).observe({ type: 'longtask', buffered: true });
        });
        await page.goto(app.url, { waitUntil: 'commit' });
        await page.evaluate(() => window.benchShown('ion-button', 'Investee'));
        await tapToShown(
          page,
          () => page.locator('ion-button', { hasText: 'Investee' }).click(),
          '.categories .row',
          CROWDED,
        );
        await quiet(page);
        await page.evaluate(() => ((window as unknown as { since: number }).since = performance.now()));
        first.push(
          await tapToShown(
            page,
            () => page.locator('.categories .row', { hasText: CROWDED }).click(),
            'app-investee .name',
          ),
        );
        await quiet(page);
        longest.push(await page.evaluate(() => (window as unknown as { longest: number }).longest));
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('Performance.enable');
        const { metrics } = await cdp.send('Performance.getMetrics');
        const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
        nodes.push(metric('Nodes'));
        heap.push(metric('JSHeapUsedSize'));
        // Scrolled a little each frame for 300 frames: a frame that came late is one dropped.
        dropped.push(
          await page.evaluate(
            () =>
              new Promise<string>((resolve) => {
                const list =
                  document.querySelector('app-investee-list') ?? document.querySelector('app-investee ion-content');
                const times: number[] = [];
                const step = (t: number) => {
                  times.push(t);
                  if (list) list.scrollTop += 24;
                  if (times.length < 300) requestAnimationFrame(step);
                  else {
                    const gaps = times.slice(1).map((t, i) => t - (times[i] ?? t));
                    const frame = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 10)] ?? 16.7;
                    const late = gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / frame) - 1), 0);
                    resolve(`${late} of ${gaps.length + late}`);
                  }
                };
                requestAnimationFrame(step);
              }),
          ),
        );
        await context.close();
      }
      const before = RECORDED.investeeRows.before.get(crowd) ?? NaN;
      console.log(`  ${crowd} investees: first rows ${ms(median(first))}` + versus(median(first), before, []));
      console.log(
        `    longest task ${ms(median(longest))}; ${Math.round(median(nodes))} nodes, heap ${(median(heap) / 2 ** 20).toFixed(1)} MB; frames dropped while scrolling: ${dropped.join(', ')}`,
      );
    } finally {
      await server.stop();
    }
  }
}
