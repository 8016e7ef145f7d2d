import path from 'node:path';
import type { Bench } from './bench.ts';
import { coldPage } from './device.ts';
import { RECORDED, RUNS, kB, median, ms, versus } from './figures.ts';
import { ENCODING } from './site.ts';

/** The login screen, from nothing: what it fetched, when its button shows, its largest paint. */
export async function firstScreen({ browser, app }: Bench): Promise<void> {
  const shown: number[] = [];
  const largest: number[] = [];
  let fetched: { url: string; bytes: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page, cdp } = await coldPage(browser);
    const urls = new Map<string, string>();
    const sizes = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
    await page.goto(app.url, { waitUntil: 'commit' });
    shown.push(await page.evaluate(() => window.benchShown('ion-button', 'LOG IN')));
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    largest.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            new PerformanceObserver((list) => resolve(list.getEntries().at(-1)?.startTime ?? NaN)).observe({
              type: 'largest-contentful-paint',
              buffered: true,
            }),
          ),
      ),
    );
    fetched = [...urls].map(([id, url]) => ({ url, bytes: sizes.get(id) ?? 0 }));
    await context.close();
  }
  const requests = fetched.length;
  const code = fetched.filter((f) => /\.(js|css)$/.test(f.url));
  const pictures = fetched.filter((f) => /\.(png|jpe?g|gif|webp|svg)$/.test(f.url));
  const total = (files: typeof fetched) => kB(files.reduce((sum, f) => sum + f.bytes, 0));
  console.log(`login screen (4x CPU, slow 4G, ${RUNS} cold loads, files sent as ${ENCODING}):`);
  console.log(
    `  fetched: ${code.length} JS/CSS files, ${total(code)}; pictures ${total(pictures)} (as sent); ${requests} requests in all, ${total(fetched)}`,
  );
  console.log(
    `  button shown: median ${ms(median(shown))}` +
      versus(median(shown), RECORDED.firstScreen.before, RECORDED.firstScreen.anchor),
  );
  console.log(`    all: ${shown.map(Math.round).join(', ')}`);
  console.log(`  largest paint: median ${ms(median(largest))}`);
  if (process.env['VERBOSE']) {
    for (const f of fetched) console.log(`    ${path.basename(f.url)} ${kB(f.bytes)}`);
  }
}
