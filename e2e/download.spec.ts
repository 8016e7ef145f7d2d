import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, expectAccessible, openMarket, pressBack, test } from './fixtures.ts';

// A screen's code that cannot be downloaded (a server restart, a blip in the connection).

/** The file of the built app that holds the screen's own code, e.g. "chunk-AB12.js". */
async function chunkOf(screen: string): Promise<string> {
  const dir = path.join(process.env['E2E_WORK'] ?? '', 'app', 'browser');
  for (const name of (await readdir(dir)).filter((n) => n.endsWith('.js'))) {
    if (new RegExp(`as ${screen}\\b`).test(await readFile(path.join(dir, name), 'utf8'))) {
      return name;
    }
  }
  throw new Error(`no file holds ${screen}`);
}

/** The chunks the file imports as it loads (the app's main script aside), e.g. ["chunk-CD34.js"]. */
async function sharedChunksOf(file: string): Promise<string[]> {
  const source = await readFile(path.join(process.env['E2E_WORK'] ?? '', 'app', 'browser', file), 'utf8');
  return [...source.matchAll(/(?:from|import)\s*"\.\/(chunk-[\w-]+\.js)"/g)].map((match) => match[1] ?? '');
}

/** Refuses the first `times` downloads of the file, however it is asked for; answers how many came. */
async function refuse(page: Page, file: string, times: number): Promise<() => number> {
  let asked = 0;
  await page.route(
    (url) => url.pathname.endsWith(`/${file}`),
    (route) => (++asked <= times ? route.abort('connectionreset') : route.continue()),
  );
  return () => asked;
}

test.describe('a screen whose code cannot be downloaded', () => {
  // Before the service worker has the app, as on a first visit; Playwright's routes would not see
  // what a page asks for under the worker's control either.
  test.use({ serviceWorkers: 'block' });

  test('is fetched again by itself, and the tab shows its screen without a word', async ({ page, request }) => {
    const asked = await refuse(page, await chunkOf('ProfilePage'), 1);
    await openMarket(page, request);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    expect(asked()).toBe(2);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('is told in words when the retry fails too, and the next tap loads it', async ({ page, request }) => {
    // Refused from the start: the home tab fetches it ahead, at the first idle moment.
    const asked = await refuse(page, await chunkOf('InvesteePage'), 2);
    await openMarket(page, request);
    await page.getByRole('button', { name: 'Technology' }).click();
    const notice = page.getByRole('alert');
    await expect(notice).toHaveText(/This screen could not be downloaded\. Check the connection, then tap again\./);
    expect(asked()).toBe(2);
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Technology' }).click();
    await expect(page.getByRole('button', { name: 'Read More' }).first()).toBeVisible();
    await expect(notice).toHaveCount(0);
  });

  test('of a modal form is told as well, and the next tap opens the form', async ({ page, request }) => {
    await refuse(page, await chunkOf('ApplyinvesteePage'), 2);
    await openMarket(page, request);
    await page.getByRole('button', { name: 'Free Listing' }).click();
    await expect(page.getByRole('alert')).toContainText('could not be downloaded');
    await page.getByRole('button', { name: 'Free Listing' }).click();
    await expect(page.getByRole('dialog', { name: 'Investee' })).toBeVisible();
  });

  test('opens at the next tap when a chunk it shares with other screens failed with it', async ({ page }) => {
    // The screen's own file arrives and the chunks it imports do not, at the first tap and at the
    // retry: the browser remembers them as failed, and every screen that imports them with them.
    const shared = await sharedChunksOf(await chunkOf('RegisterPage'));
    expect(shared.length).toBeGreaterThan(0);
    let refusing = true;
    await page.route(
      (url) => shared.some((file) => url.pathname.endsWith(`/${file}`)),
      (route) => (refusing ? route.abort('connectionreset') : route.continue()),
    );
    await page.goto('./');
    await page.getByRole('button', { name: 'Create one' }).click();
    await expect(page.getByRole('alert')).toContainText('could not be downloaded');

    refusing = false;
    await page.getByRole('button', { name: 'Create one' }).click();
    await expect(page.getByRole('heading', { name: 'Sign up' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    // And at every later opening, the same screen's code.
    await pressBack(page);
    await page.getByRole('button', { name: 'Create one' }).click();
    await expect(page.getByRole('heading', { name: 'Sign up' })).toBeVisible();
    await page.getByRole('textbox', { name: 'First name' }).fill('Asha');
    await expect(page.getByRole('textbox', { name: 'First name' })).toHaveValue('Asha');
  });
});
