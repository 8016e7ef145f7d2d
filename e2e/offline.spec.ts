/*
 * Checks the production build as an installed app: that Chromium finds it installable, that it
 * starts from the worker's stored copy, and that it opens offline without having kept server
 * replies. Each test first loads the app online and waits in workerInControl, since a page not yet
 * controlled would still load from the network and prove nothing. The first two tests launch a
 * Chromium of their own and close it in a finally block; the last uses the test's own context.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath } from '@zenvika/test-services';
import { expect, logIn, registerAccount, test } from './fixtures.ts';

/** Resolves once the service worker has stored the whole build and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Ready: a worker is active, which it becomes only once its install has stored every file.
    await navigator.serviceWorker.ready;
    // On a first visit the page was loaded before any worker existed, so an active worker need not
    // control it yet. The check and the listener run with no await between them, so the change of
    // controller cannot slip by unheard.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/** Every address the page's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // Keeping the path alone drops origin and query, so the assertions can compare plain paths
      // whatever port the server runs on.
      urls.push(...(await cache.keys()).map((request) => new URL(request.url).pathname));
    }
    return urls;
  });

test.describe('the browser build as an installed app', () => {
  test('can be installed', async ({ baseURL }) => {
    // A test's own browser context is a private window, where Chromium installs nothing.
    const profile = mkdtempSync(path.join(tmpdir(), 'zenvika-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath() });
    try {
      const page = await context.newPage();
      await page.goto(baseURL ?? '');
      await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible();
      await workerInControl(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    } finally {
      // The browser is closed before its profile is removed, as it still writes there while
      // running. The finally block does both when an assertion fails too.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('starts from its own copy of the page, without asking the line for it', async ({ baseURL }) => {
    // Chromium reports what a service worker asks of the network only to a browser launched so.
    process.env['PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS'] = '1';
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      // A browser launched by hand does not take the suite's settings, so the base address is
      // passed on for './' to resolve.
      const context = await browser.newContext({ baseURL });
      const page = await context.newPage();
      await page.goto('./');
      await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible();
      await workerInControl(page);
      // What the worker itself asks of the network for the page (its preload, a network-first fetch).
      const asked: string[] = [];
      // Listening starts once the worker is in control, so its install requests are not counted.
      // The pattern takes /app/, /app/index.html and /app/?from=home-screen, but not a script such
      // as /app/main.js.
      context.on('request', (request) => {
        if (request.serviceWorker() && /\/app\/(index\.html)?(\?.*)?$/.test(request.url())) asked.push(request.url());
      });
      // The second address has a query, as a start from an icon may have; the stored page must
      // answer for it as well.
      for (const address of ['./', './?from=home-screen']) {
        const started = await page.goto(address);
        expect(started?.fromServiceWorker()).toBe(true);
        await expect(page.getByRole('button', { name: 'LOG IN' })).toBeVisible();
      }
      expect(asked).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('opens again without a connection after one visit, and keeps no reply of the server', async ({
    page,
    context,
    request,
  }) => {
    const account = await registerAccount(request);
    await logIn(page, account);
    await workerInControl(page);
    await page.getByRole('button', { name: 'Investee' }).click();
    await expect(page.getByRole('button', { name: 'Agriculture' })).toBeVisible();

    // The line is cut after login and after the worker holds the build. Earlier, the reload would
    // have nothing to start from.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Investee' }).click();
    // The categories were on screen a moment ago while online. An error here instead of the old
    // list shows that the reply was not stored.
    await expect(page.getByRole('alert')).toContainText('Could not reach the server');
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await page.getByRole('tab', { name: 'Contact' }).click();
    await expect(page.getByRole('button', { name: 'Send Message' })).toBeVisible();
    await page.getByRole('tab', { name: 'Change Password' }).click();
    await expect(page.getByLabel('New Password')).toBeVisible();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect(page.locator('app-profile').getByRole('button', { name: 'Try again' })).toBeVisible();

    const cached = await cachedUrls(page);
    // Proves that the caches were filled and read, without which the empty result of the next
    // check would mean nothing.
    expect(cached).toContain('/assets/imgs/logo.png');
    expect(cached.filter((url) => /^\/(api|pay)\//.test(url))).toEqual([]);
  });
});
