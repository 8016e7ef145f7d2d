/*
 * Walks the app in a browser into states that are easy to miss, such as failed requests, very long
 * texts and half-filled forms, and runs the accessibility check there. Tests start from fixture
 * helpers that log in with an account, then wait for a visible sign of the state before checking,
 * so that a half-drawn screen is not what gets judged. Failures and long texts are made by
 * intercepting requests in the browser, and the server itself is left alone.
 */
import { expect, expectAccessible, logIn, openMarket, registerAccount, test } from './fixtures.ts';

// Screens and states the other roads pass without reading them: each checked after its
// animations end, at 412 and 320 px, for anything axe finds and any target under 48 px.

test.describe('every screen is readable and reachable', () => {
  test("the home tab's nested tab screen, under the outer tab bar", async ({ page, request }) => {
    await openMarket(page, request);
    await page.getByRole('button', { name: 'Investor' }).click();
    await page.getByRole('button', { name: 'Go to Market' }).click();
    // Two tab lists prove that the inner tab screen has been drawn while the outer bar is still
    // there.
    await expect(page.getByRole('tablist')).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'Technology' })).toBeVisible();
    await expectAccessible(page);
  });

  test.describe('while the server fails', () => {
    // Playwright's routes do not see what a page asks for under a service worker's control.
    test.use({ serviceWorkers: 'block' });

    test('the advertisement form whose lists could not be loaded', async ({ page, request }) => {
      await openMarket(page, request);
      // Set after the market is open and before the form asks for its lists. The `$` limits it to
      // the lists themselves: `/api/category` is cut off, `/api/category/3/investee` is not.
      await page.route(/\/api\/(package|category)$/, (route) => route.abort('connectionrefused'));
      await page.getByRole('button', { name: 'Advertise' }).click();
      const modal = page.locator('ion-modal');
      // Two lists fail, so the message may appear twice; without `first()` a second match would
      // make the assertion throw.
      await expect(modal.getByText('Could not reach the server').first()).toBeVisible();
      await expectAccessible(page);
    });

    test('details that could not be loaded, and a toast', async ({ page, request }) => {
      await openMarket(page, request);
      await page.getByRole('button', { name: 'Technology' }).click();
      // Covers both `/api/investee/12` and `/api/investee/12/show`. It is set once the category is
      // open, so only the details fail.
      await page.route(/\/api\/investee\/[^/]+\/show$|\/api\/investee\/[^/]+$/, (route) =>
        route.abort('connectionrefused'),
      );
      await page.getByRole('button', { name: 'Read More' }).first().click();
      await expect(page.getByText('Could not reach the server').first()).toBeVisible();
      await expectAccessible(page);

      // Lets these requests through again before the application form is used. The pattern has to
      // be the same as the one routed above, or the block would stay.
      await page.unroute(/\/api\/investee\/[^/]+\/show$|\/api\/investee\/[^/]+$/);
      await page.getByRole('button', { name: 'APPLY' }).click();
      const modal = page.locator('ion-modal');
      // Sent with nothing filled in, which is enough to bring up the toast.
      await modal.getByRole('button', { name: 'Submit' }).click();
      await expect(page.locator('ion-toast')).toBeVisible();
      await expectAccessible(page);
    });
  });

  test.describe('with long texts and names from the server', () => {
    test.use({ serviceWorkers: 'block' });

    test('every screen that scrolls can be scrolled by keyboard', async ({ page, request }) => {
      await logIn(page, await registerAccount(request));
      // Every text of every reply forty times over, as a long page or a long business name would be.
      await page.route(/\/api\/(page|user\/option|investee|category\/[^/]+\/investee)/, async (route) => {
        // Fetches the real reply, so the test keeps the server's own structure and changes nothing
        // but the texts.
        const response = await route.fetch();
        // Walks arrays and objects to any depth and lengthens the strings inside; keys, numbers,
        // booleans and null stay as they are. Links, paths, data URLs and strings of digits are
        // spared too, because the app may need them as addresses or ids. `{ id: '42', name: 'Agri'
        // }` keeps its id, while the name becomes forty copies joined by blanks, 199 characters.
        const longer = (value: unknown): unknown =>
          typeof value === 'string' && !/^(https?:|\/|data:)/.test(value) && !/^\d+$/.test(value)
            ? Array(40).fill(value).join(' ')
            : Array.isArray(value)
              ? value.map(longer)
              : value && typeof value === 'object'
                ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, longer(v)]))
                : value;
        // Passing `response` keeps the original status and headers; `json` replaces the body.
        await route.fulfill({ response, json: longer(await response.json()) });
      });
      await page.getByRole('button', { name: 'About Zenvika' }).click();
      // Three word characters in a row mean that the text has arrived, so the check does not run
      // on an empty page.
      await expect(page.locator('app-web ion-content')).toContainText(/\w{3}/);
      await expectAccessible(page);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Investor' }).click();
      await expect(page.getByText('Who can be an Investor ?')).toBeVisible();
      await expectAccessible(page);
      await page.getByRole('button', { name: 'Go to Market' }).click();
      // The category list is not among the intercepted addresses, so this button keeps its
      // ordinary name; the listings behind it are lengthened.
      await page.getByRole('button', { name: 'Technology' }).click();
      // Only the start of the name is fixed, so a button whose name goes on after these words is
      // found as well.
      await expect(page.getByRole('button', { name: /^Read More/ }).first()).toBeVisible();
      await expectAccessible(page);
      await page
        .getByRole('button', { name: /^Read More/ })
        .first()
        .click();
      await expect(page.getByRole('button', { name: 'APPLY' })).toBeVisible();
      await expectAccessible(page);
    });
  });

  test("the search box and its clear button are named in the app's words", async ({ page, request }) => {
    await openMarket(page, request);
    // Looking the box up by role and name is itself the test: a missing or different label makes
    // the next step fail.
    const search = page.getByRole('searchbox', { name: 'Search categories' });
    await search.fill('agri');
    await page.getByRole('button', { name: 'Clear the search' }).click();
    // The clear button must do its work as well as carry the right name.
    await expect(search).toHaveValue('');
  });

  test('the contact tab with what was typed', async ({ page, request }) => {
    await openMarket(page, request);
    await page.getByRole('tab', { name: 'Contact' }).click();
    await page.getByRole('textbox', { name: 'Name' }).fill('Asha');
    await page.getByRole('textbox', { name: 'Email' }).fill('asha@example.com');
    // Leaves the field, so the check sees the form as it looks after an entry is finished, not
    // while the cursor is in it.
    await page.getByRole('textbox', { name: 'Email' }).press('Tab');
    await expectAccessible(page);
  });
});
