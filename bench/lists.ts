/*
 * Times the way from an accepted login to the home's category list, on the demo catalogue and on a
 * large one. Each run logs in through the form in a fresh profile, waits for the menu, taps
 * "Investee" and waits for the first category row. On the large catalogue the same page is then
 * scrolled and used for the home search, whose results gather in one `Searches` and are reported
 * after the loop. Each catalogue has its own server and one registered user shared by its runs.
 */
import type { Bench } from './bench.ts';
import { seedDataFolder, type Catalogue } from './catalogue.ts';
import { coldPage, quiet } from './device.ts';
import { RUNS, median, ms, percent } from './figures.ts';
import { replyEnd } from './page-clock.ts';
import { installFrameCounter, scrollByScript, scrollByWheel, type Frames } from './scrolling.ts';
import { Searches, type Category } from './search.ts';

/**
 * These are totals, not additions: the demo's own entries count towards them.
 */
const LARGE: Catalogue = { categories: 10_000, investees: 5_000 };
/** How long the simulated user reads the menu before tapping "Investee" (0: at once). */
const READ_MS = Number(process.env['READ_MS'] ?? 0);

/**
 * From the accepted login to the home's category list, on the demo catalogue and on the large one
 * (`lists`); on the large one, also the home search (`search`).
 */
export async function categoryLists(bench: Bench, parts: { lists: boolean; search: boolean }): Promise<void> {
  const { browser, app, api, work } = bench;
  const searches = new Searches();
  const catalogues = [
    ['demo catalogue', { categories: 0, investees: 0 }],
    ['10,000 categories and 5,000 investees', LARGE],
  ] as const;
  // `size === LARGE` compares object identity, which works because the table holds the constant
  // itself. With only `search` asked for, the demo catalogue is skipped, but the login and list
  // timings of the large one are still taken and printed.
  for (const [label, size] of catalogues.filter(([, size]) => parts.lists || (parts.search && size === LARGE))) {
    const server = await api.start(await seedDataFolder(work, size));
    try {
      const user = await api.registered();
      const categories = (await api.call('GET', '/api/category')) as Category[];
      const toMenu: number[] = [];
      const toList: number[] = [];
      const scrolled: { wheel: Frames; script: Frames }[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { context, page, cdp } = await coldPage(browser);
        await installFrameCounter(page);
        await page.goto(app.url, { waitUntil: 'commit' });
        await page.evaluate(() => window.benchShown('ion-button', 'LOG IN'));
        await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
        await page.getByLabel('Password').fill(user.password);
        await page.getByRole('button', { name: 'LOG IN' }).click();
        const menu = await page.evaluate(() => window.benchShown('ion-button', 'Investee'));
        // Both times are on the page's clock, so typing the credentials and the wait for the
        // server's reply stay out of the figure.
        toMenu.push(menu - (await replyEnd(page, '/api/user/login')));
        if (READ_MS > 0) {
          await page.waitForTimeout(READ_MS);
        }
        await page.locator('ion-button', { hasText: 'Investee' }).click();
        const list = await page.evaluate(() => window.benchShown('.categories .row'));
        // Counted from the click as the page saw it, so READ_MS and the delay before the tap fall
        // in neither figure.
        toList.push(list - (await page.evaluate(() => window.benchLast.click)));
        if (size === LARGE) {
          // Requests still running after the first rows could otherwise cost frames that the
          // scroll would be blamed for.
          await quiet(page);
          scrolled.push({
            script: await scrollByScript(page, '.categories'),
            wheel: await scrollByWheel(page, cdp, '.categories'),
          });
          await searches.type(page, categories);
        }
        await context.close();
      }
      console.log(`accepted login to the home's category list (4x CPU, slow 4G), ${label}:`);
      console.log(`  login reply to menu shown: median ${ms(median(toMenu))}`);
      console.log(`  "Investee" tapped to category list shown: median ${ms(median(toList))}`);
      // Adds up each run before taking the median, which can differ from adding the two medians:
      // runs of 100+300, 200+100 and 300+500 give 400 here, against 200+300=500.
      console.log(`  together: median ${ms(median(toMenu.map((t, i) => t + (toList[i] ?? NaN))))}`);
      for (const how of ['wheel', 'script'] as const) {
        // Only the large catalogue is scrolled, so the demo prints no such lines.
        if (scrolled.length === 0) break;
        const dropped = scrolled.map((r) => (r[how].frames === 0 ? 0 : r[how].dropped / r[how].frames));
        const longest = median(scrolled.map((r) => r[how].longest));
        console.log(
          `  the category list scrolled by ${how}: frames dropped ${percent(median(dropped))}, longest task ${ms(longest)}`,
        );
      }
    } finally {
      await server.stop();
    }
  }
  if (parts.search) await searches.report(bench);
}
