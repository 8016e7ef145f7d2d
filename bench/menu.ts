/*
 * Times how soon the menu is drawn for a logged-in user, on our app alone, and prints the median
 * over RUNS fresh profiles.
 */
import type { Bench } from './bench.ts';
import { coldPage } from './device.ts';
import { RUNS, median, ms } from './figures.ts';

/** The menu, the first screen of a logged-in user. */
export async function menu({ browser, app }: Bench): Promise<void> {
  const menuFirst: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await coldPage(browser);
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.is_login', '"yes"'));
    // Returning at commit lets `benchShown` watch from early on; asked after the menu is up, it
    // would answer with the time of asking.
    await page.goto(app.url, { waitUntil: 'commit' });
    menuFirst.push(await page.evaluate(() => window.benchShown('ion-button', 'Investee')));
    await context.close();
  }
  console.log(`menu, the first screen of a logged-in user: shown, median ${ms(median(menuFirst))}`);
}
