import type { Browser } from '@playwright/test';
import type { Bench } from './bench.ts';
import { seedDataFolder } from './catalogue.ts';
import { coldPage, quiet, tapToShown } from './device.ts';
import { RECORDED, RUNS, median, ms, versus } from './figures.ts';
import { replyEnd } from './page-clock.ts';

/** Log in, then wait for the page to fall quiet, as a user reads before the next tap. */
async function loggedIn(browser: Browser, url: string, user: { email: string; password: string }) {
  const { context, page } = await coldPage(browser);
  await page.goto(url, { waitUntil: 'commit' });
  await page.evaluate(() => window.benchShown('ion-button', 'LOG IN'));
  await quiet(page);
  await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  const menu = await page.evaluate(() => window.benchShown('ion-button', 'Investee'));
  return { context, page, toMenu: menu - (await replyEnd(page, '/api/user/login')) };
}

/** The roads whose next screen's code is fetched at idle before the tap, on the demo catalogue. */
export async function roads({ browser, app, api, work }: Bench): Promise<void> {
  const server = await api.start(await seedDataFolder(work, { categories: 0, investees: 0 }));
  try {
    const user = await api.registered();
    const toMenu: number[] = [];
    const toDetails: number[] = [];
    const tabs: number[][] = [[], [], []];
    for (let run = 0; run < RUNS; run++) {
      const { context, page, toMenu: menu } = await loggedIn(browser, app.url, user);
      toMenu.push(menu);
      await tapToShown(page, () => page.locator('ion-button', { hasText: 'Investee' }).click(), '.categories .row');
      await tapToShown(page, () => page.locator('.categories .row').first().click(), 'app-investee .name');
      toDetails.push(
        await tapToShown(
          page,
          () => page.getByRole('button', { name: 'Read More' }).first().click(),
          'app-singleinvestee h1',
        ),
      );
      const visits = [
        ['Contact', 'app-contact ion-button', 'Send Message'],
        ['Change Password', 'app-setting ion-button', 'Change Password'],
        ['Profile', 'app-profile ion-button', 'Logout'],
      ] as const;
      for (const [i, [tab, selector, text]] of visits.entries()) {
        tabs[i]?.push(await tapToShown(page, () => page.getByRole('tab', { name: tab }).click(), selector, text));
      }
      await context.close();
    }
    console.log(`the next screen's code before the tap (4x CPU, slow 4G, the page quiet before each tap):`);
    console.log(
      `  login reply to menu shown: median ${ms(median(toMenu))}` +
        versus(median(toMenu), RECORDED.loginToMenu.before, RECORDED.loginToMenu.anchor),
    );
    console.log(
      `  "Read More" to details shown: median ${ms(median(toDetails))}` +
        versus(median(toDetails), RECORDED.readMore.before, RECORDED.readMore.anchor),
    );
    ['Contact', 'Change Password', 'Profile'].forEach((tab, i) => {
      const t = median(tabs[i] ?? []);
      console.log(
        `  first visit of "${tab}": median ${ms(t)}` + versus(t, RECORDED.tabs.before[i] ?? NaN, RECORDED.tabs.anchor),
      );
    });
  } finally {
    await server.stop();
  }
}
