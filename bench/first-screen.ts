import path from 'node:path';
import type { Bench } from './bench.ts';
import { coldPage, liveSize, quiet } from './device.ts';
import { MB, RUNS, interleaved, kB, sideBySide } from './figures.ts';
import { startShown, type Side } from './sides.ts';
import { ENCODING } from './site.ts';

interface Fetched {
  url: string;
  bytes: number;
}

/**
 * The first screen from nothing, on each side: what it fetched, its first paint, when it is
 * drawn (ours: its code has taken over the login drawn into the page), its largest paint, and the
 * heap it holds once the page has fallen quiet.
 */
export async function firstScreen({ browser, sides }: Bench): Promise<void> {
  const runs = await interleaved(sides, async (side: Side) => {
    const { context, page, cdp } = await coldPage(browser);
    const urls = new Map<string, string>();
    const sizes = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
    const shown = await startShown(page, side);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    // Ours paints its login, drawn into the page, before any script has run.
    const painted = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    const largest = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          new PerformanceObserver((list) => resolve(list.getEntries().at(-1)?.startTime ?? NaN)).observe({
            type: 'largest-contentful-paint',
            buffered: true,
          }),
        ),
    );
    // What the first screen itself fetched, before the code fetched ahead for the next ones.
    const fetched: Fetched[] = [...urls].map(([id, url]) => ({ url, bytes: sizes.get(id) ?? 0 }));
    await quiet(page);
    const { heap } = await liveSize(cdp);
    await context.close();
    return { shown, painted, largest, heap, fetched };
  });
  const [ours, anchor] = runs.map((side) => ({
    shown: side.map((r) => r.shown),
    painted: side.map((r) => r.painted),
    largest: side.map((r) => r.largest),
    heap: side.map((r) => r.heap),
    fetched: side.at(-1)?.fetched ?? [],
  }));
  if (!ours || !anchor) return;
  console.log(`first screen (4x CPU, slow 4G, ${RUNS} cold loads each, ours sent as ${ENCODING}):`);
  const total = (files: Fetched[]) => kB(files.reduce((sum, f) => sum + f.bytes, 0));
  for (const [name, { fetched }] of [
    ['ours', ours],
    ['anchor', anchor],
  ] as const) {
    const code = fetched.filter((f) => /\.(js|css)$/.test(new URL(f.url).pathname));
    const pictures = fetched.filter((f) => /\.(png|jpe?g|gif|webp|svg)$/.test(new URL(f.url).pathname));
    console.log(
      `  ${name} fetched: ${code.length} JS/CSS files, ${total(code)}; pictures ${total(pictures)} (as sent); ${fetched.length} requests in all, ${total(fetched)}`,
    );
    if (process.env['VERBOSE']) {
      for (const f of fetched) console.log(`    ${path.basename(f.url)} ${kB(f.bytes)}`);
    }
  }
  sideBySide('first paint', ours.painted, anchor.painted);
  sideBySide('shown (ours: the login taken over by its code, usable; anchor: the schedule)', ours.shown, anchor.shown);
  console.log(
    `    ours all: ${ours.shown.map(Math.round).join(', ')}; anchor: ${anchor.shown.map(Math.round).join(', ')}`,
  );
  sideBySide('largest paint', ours.largest, anchor.largest);
  sideBySide('heap in use, once quiet', ours.heap, anchor.heap, MB);
}
