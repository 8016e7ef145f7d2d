/*
 * Times screen changes in both apps and prints them side by side. An API server is started on a
 * seeded data folder and one user registered on it; each run then opens a new page, reaches a
 * details screen and visits three further tabs. One side must log in before it has a list to tap,
 * while the other opens straight on its list. Each run returns its own times, except the
 * login-to-menu times, which gather in an array shared by the runs because only one side has them.
 */
import type { Browser, Page } from '@playwright/test';
import type { Bench } from './bench.ts';
import { seedDataFolder } from './catalogue.ts';
import { coldPage, quiet, tapToShown } from './device.ts';
import { RUNS, interleaved, median, ms, sideBySide } from './figures.ts';
import { replyEnd } from './page-clock.ts';
import { startShown, type Side } from './sides.ts';

type User = { email: string; password: string };

/** Log in, then wait for the page to fall quiet, as a user reads before the next tap. */
async function loggedIn(browser: Browser, side: Side, user: User) {
  const { context, page } = await coldPage(browser);
  await startShown(page, side);
  await quiet(page);
  await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  // The wait for the menu starts only after the click, and its result is a moment on the page's
  // clock, not a duration.
  const menu = await page.evaluate(() => window.benchShown('ion-button', 'Investee'));
  // Subtracting the end of the login reply leaves out typing, the request and the server's work: a
  // menu drawn at 5200 ms after a reply that ended at 4900 ms counts as 300 ms.
  return { context, page, toMenu: menu - (await replyEnd(page, '/api/user/login')) };
}

/** Each app's three other tabs, in the order visited, paired with the other app's. */
const TABS = {
  ours: [
    ['Contact', (page: Page) => page.getByRole('tab', { name: 'Contact' }), 'app-contact ion-button', 'Send Message'],
    [
      'Change Password',
      (page: Page) => page.getByRole('tab', { name: 'Change Password' }),
      'app-setting ion-button',
      'Change Password',
    ],
    ['Profile', (page: Page) => page.getByRole('tab', { name: 'Profile' }), 'app-profile ion-button', 'Logout'],
  ],
  anchor: [
    ['Speakers', (page: Page) => page.locator('ion-tab-button[tab=speakers]'), 'page-speaker-list ion-card', undefined],
    ['Map', (page: Page) => page.locator('ion-tab-button[tab=map]'), 'page-map ion-title', undefined],
    ['About', (page: Page) => page.locator('ion-tab-button[tab=about]'), 'page-about ion-content', undefined],
  ],
} as const;

/**
 * Screen changes, each tap once the page has fallen quiet (so each next screen's code may have been
 * fetched before it): a list's entry to its details (ours: "Read More" on the demo catalogue's
 * investees; anchor: a session of the schedule), then the first visit of three other tabs.
 */
export async function roads({ browser, sides, api, work }: Bench): Promise<void> {
  // Started before the try, so the finally block only ever has a running server to stop.
  const server = await api.start(await seedDataFolder(work, { categories: 0, investees: 0 }));
  try {
    const user = await api.registered();
    const toMenu: number[] = [];
    // The two result lists are told apart by position alone, so sides must hold ours first and the
    // anchor second.
    const [ours = [], anchor = []] = await interleaved(sides, async (side: Side) => {
      let page: Page;
      let close: () => Promise<void>;
      let toDetails: number;
      if (side.name === 'ours') {
        const opened = await loggedIn(browser, side, user);
        // The parentheses are needed: a statement that opens with a brace would be read as a
        // block, not as an assignment.
        ({ page } = opened);
        close = () => opened.context.close();
        toMenu.push(opened.toMenu);
        // The times of this tap and the next are dropped; they only lead to the screen that holds
        // "Read More".
        await tapToShown(page, () => page.locator('ion-button', { hasText: 'Investee' }).click(), '.categories .row');
        await tapToShown(page, () => page.locator('.categories .row').first().click(), 'app-investee .name');
        toDetails = await tapToShown(
          page,
          () => page.getByRole('button', { name: 'Read More' }).first().click(),
          'app-singleinvestee h1',
        );
      } else {
        const opened = await coldPage(browser);
        ({ page } = opened);
        close = () => opened.context.close();
        await startShown(page, side);
        toDetails = await tapToShown(
          page,
          () => page.locator('page-schedule ion-item-sliding ion-item').first().click(),
          'page-session-detail h1',
        );
      }
      const tabs: number[] = [];
      // One page makes all three visits in table order, so a later tab may profit from code an
      // earlier one loaded.
      for (const [, tab, selector, text] of TABS[side.name]) {
        tabs.push(await tapToShown(page, () => tab(page).click(), selector, text));
      }
      await close();
      return { toDetails, tabs };
    });
    console.log(`screen changes (4x CPU, slow 4G, the page quiet before each tap, ${RUNS} runs each):`);
    console.log(`  ours: login reply to menu shown: median ${ms(median(toMenu))}`);
    sideBySide(
      'entry to its details shown (ours: "Read More"; anchor: a session)',
      ours.map((r) => r.toDetails),
      anchor.map((r) => r.toDetails),
    );
    // Tabs are paired by index, so "Contact" is set against "Speakers"; a missing time becomes
    // NaN, not a zero that would look fast.
    TABS.ours.forEach(([name], i) => {
      sideBySide(
        `first visit of "${name}" (anchor: "${TABS.anchor[i]?.[0]}")`,
        ours.map((r) => r.tabs[i] ?? NaN),
        anchor.map((r) => r.tabs[i] ?? NaN),
      );
    });
    // Adds up within one run, so tabs of 120, 90 and 60 ms give 270 for that run.
    const sum = (r: { tabs: number[] }) => r.tabs.reduce((a, b) => a + b, 0);
    sideBySide('the three tabs together', ours.map(sum), anchor.map(sum));
  } finally {
    await server.stop();
  }
}
