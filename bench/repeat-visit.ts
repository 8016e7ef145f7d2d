import { devices } from '@playwright/test';
import type { Bench } from './bench.ts';
import { slowedPage, workerInControl } from './device.ts';
import { RUNS, interleaved, sideBySide } from './figures.ts';
import { startShown, type Side } from './sides.ts';
import type { Site } from './site.ts';

/** Resolves once the site's server has answered no request for a second. */
async function idle(site: Site): Promise<void> {
  let heard = -1;
  while (heard !== site.served.length) {
    heard = site.served.length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** A second start with each app's own service worker in control, on the slow line. */
export async function repeatVisit({ browser, sides }: Bench): Promise<void> {
  const asked = new Map<Side, string[]>();
  const [ours = [], anchor = []] = await interleaved(sides, async (side: Side) => {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const first = await context.newPage();
    await first.goto(side.start);
    await workerInControl(first);
    // A worker may store the build only once it first answers a page (Angular's does): one more
    // start under it, and then until the server has heard nothing for a second.
    await first.reload();
    await idle(side.site);
    await first.close();
    const { page } = await slowedPage(context);
    side.site.served.length = 0;
    const shown = await startShown(page, side);
    asked.set(side, [...side.site.served]);
    await context.close();
    return shown;
  });
  console.log(`first screen, second start with the app's service worker in control (4x CPU, slow 4G, ${RUNS} each):`);
  sideBySide('shown', ours, anchor);
  for (const side of sides) {
    const paths = asked.get(side) ?? [];
    console.log(`  ${side.name}: requests that reached the server: ${paths.length} (${paths.join(', ')})`);
  }
}
