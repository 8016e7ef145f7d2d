import { devices } from '@playwright/test';
import type { Bench } from './bench.ts';
import { slowedPage, workerInControl } from './device.ts';
import { RECORDED, RUNS, median, ms, versus } from './figures.ts';

/** A second start with the service worker in control, on the slow line. */
export async function repeatVisit({ browser, app }: Bench): Promise<void> {
  const shown: number[] = [];
  let asked: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const first = await context.newPage();
    await first.goto(app.url);
    await workerInControl(first);
    await first.close();
    const { page } = await slowedPage(context);
    app.served.length = 0;
    await page.goto(app.url, { waitUntil: 'commit' });
    shown.push(await page.evaluate(() => window.benchShown('ion-button', 'LOG IN')));
    asked = [...app.served];
    await context.close();
  }
  console.log(`login screen, second start with the service worker in control (4x CPU, slow 4G):`);
  console.log(
    `  button shown: median ${ms(median(shown))}` +
      versus(median(shown), RECORDED.repeatVisit.before, RECORDED.repeatVisit.anchor),
  );
  console.log(`  requests that reached the server: ${asked.length} (${asked.join(', ')})`);
}
