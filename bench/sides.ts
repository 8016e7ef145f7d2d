// The two apps measured side by side: what each opens on, and where its screens are seen drawn.
import type { Locator, Page } from '@playwright/test';
import type { Site } from './site.ts';

export interface Side {
  name: 'ours' | 'anchor';
  site: Site;
  /** Where a cold start opens. */
  start: string;
  /** The selector (and exact text) of what shows once the first screen is drawn. */
  firstScreen: readonly [selector: string, text?: string];
  /** What a first tap on the first screen goes to. */
  firstTap(page: Page): Locator;
}

export function ours(site: Site): Side {
  return {
    name: 'ours',
    site,
    start: site.url,
    firstScreen: ['ion-button', 'LOG IN'],
    firstTap: (page) => page.getByRole('textbox', { name: 'Email' }),
  };
}

export function anchor(site: Site): Side {
  return {
    name: 'anchor',
    site,
    start: `${site.url}app/tabs/schedule`,
    firstScreen: ['page-schedule ion-item-sliding'],
    // Its search field is hidden behind a button on Android; its second segment ("Favorites") is not.
    firstTap: (page) => page.locator('page-schedule ion-segment-button').nth(1),
  };
}

/** Opens the side's start and answers when its first screen is drawn, on the page's clock. */
export async function startShown(page: Page, side: Side): Promise<number> {
  await page.goto(side.start, { waitUntil: 'commit' });
  const [selector, text] = side.firstScreen;
  return page.evaluate(({ selector, text }) => window.benchShown(selector, text), { selector, text });
}
