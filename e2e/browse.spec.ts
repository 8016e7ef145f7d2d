/*
 * Walks through the marketplace app as a user does: menu pages, search, category lists, details,
 * nested tabs, modal forms and a failed load. Tests begin with logIn on a freshly registered
 * account or with openMarket, and then act through roles and visible names. Many of them are about
 * the way back, so they check what is left on screen, which tab is selected and, in one case, how
 * many API requests were made. They rely on known data on the server, such as the Agriculture
 * category and its businesses.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, logIn, openMarket, pressBack, registerAccount, test } from './fixtures.ts';

/** Counts the API requests the app makes, by path. */
function countRequests(page: Page) {
  // The listener sees requests made after this call, so it has to be set up before the first page
  // action whose requests matter.
  const seen: string[] = [];
  page.on('request', (request) => {
    // The pathname leaves out host and query string, so the same endpoint with other parameters
    // counts under one path.
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) seen.push(path);
  });
  // Counts afresh at each call. A string must equal the whole path: "/api/category" does not count
  // "/api/category/7/investee", for which a pattern is needed.
  return (path: string | RegExp) => seen.filter((p) => (typeof path === 'string' ? p === path : path.test(p))).length;
}

test.describe('browsing the marketplace', () => {
  test('the menu opens both content pages and the back arrow returns', async ({ page, request }) => {
    await logIn(page, await registerAccount(request));
    await expectAccessible(page);
    await page.getByRole('button', { name: 'About Zenvika' }).click();
    await expect(page.locator('ion-title').getByText('About Zenvika')).toBeVisible();
    await expect(page.getByText('Zenvika is an online marketplace')).toBeVisible();
    await expectAccessible(page);
    // This return uses the Back button on the screen; the second one, at the end of the test, uses
    // pressBack, so both ways are covered.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: "How It's Works" }).click();
    await expect(page.locator('ion-title').getByText(/how it works/i)).toBeVisible();
    // The five steps as the server wrote them, one under the other.
    await expect(page.locator('.description p')).toContainText('5. ');
    // The text is one node with its line breaks inside, so there is no element per step to
    // measure. A Range around the digit that starts each step gives that digit's position on
    // screen.
    const lines = await page.locator('.description p').evaluate((p) => {
      const text = p.firstChild;
      // An empty list makes the set below have size 0, so a changed structure fails the test
      // instead of passing it.
      if (!(text instanceof Text)) return [];
      return [1, 2, 3, 4, 5].map((n) => {
        // A step that is missing gives -1, which setStart refuses with an exception, so the test
        // fails then too.
        const at = text.data.indexOf(`${n}. `);
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        // Rounding keeps fractions of a pixel from counting as different edges. Five steps at 16
        // give a set of size 1; a step running on in the middle of a line would add a second
        // value.
        return Math.round(range.getBoundingClientRect().left);
      });
    });
    // Each step begins a line of its own, at the left edge of the text.
    expect(new Set(lines).size).toBe(1);
    await pressBack(page);
    await expect(page.getByRole('button', { name: 'Investor' })).toBeVisible();
  });

  test('menu "Investor" explains, and "Go to Market" opens the tabs in its place', async ({ page, request }) => {
    await logIn(page, await registerAccount(request));
    await page.getByRole('button', { name: 'Investor' }).click();
    await expect(page.getByText('Who is an investor ?')).toBeVisible();
    await expect(page.locator('ion-card-content').first()).not.toBeEmpty();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Go to Market' }).click();
    await expect(page.getByRole('button', { name: 'Agriculture' })).toBeVisible();
    // Given an array, toHaveText checks the number and the order of the tabs as well as their
    // words.
    await expect(page.getByRole('tab')).toHaveText(['Home', 'Contact', 'Change Password', 'Profile']);
    // A single tab list shows that the tabs were not opened inside another set, unlike the nested
    // case further down.
    await expect(page.getByRole('tablist')).toHaveCount(1);
    await expectAccessible(page);
  });

  test('search, a suggestion, its list and details, and back twice with no new request', async ({ page, request }) => {
    // Set up before openMarket so that the first load of the categories is counted.
    const requests = countRequests(page);
    await openMarket(page, request);
    await expect(page.getByRole('button', { name: 'Agriculture' })).toBeVisible();
    // Typed in capitals to show that the search ignores case: "AGRI" has to find "Agriculture".
    await page.getByRole('searchbox').fill('AGRI');
    const suggestions = page.getByLabel('Suggested categories');
    await expect(suggestions.getByRole('button')).toHaveText(['Agriculture']);
    await expectAccessible(page);
    await suggestions.getByRole('button', { name: 'Agriculture' }).click();
    await expect(page.getByText('Green Valley Organics')).toBeVisible();
    await expectAccessible(page);
    // Each "Read More" is named with its business, its visible words first.
    await page.getByRole('button', { name: 'Read More, Green Valley Organics', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Green Valley Organics' })).toBeVisible();
    await expect(page.getByText('CEO Partners:')).toBeVisible();
    // The picture is shown from a blob: URL, which means the app holds its data itself and does
    // not point the image at a server address.
    await expect(page.locator('app-singleinvestee .picture img')).toHaveAttribute('src', /^blob:/);
    await expectAccessible(page);

    // Looked up inside the details screen, because screens beneath it can stay in the DOM with a
    // Back button of their own.
    await page.locator('app-singleinvestee').getByRole('button', { name: 'Back' }).click();
    // A name given as a string matches part of the accessible name, so "Read More" finds all three
    // businesses' buttons.
    await expect(page.getByRole('button', { name: 'Read More' })).toHaveCount(3);
    await page.locator('app-investee').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('searchbox')).toHaveValue('AGRI');
    // These counts cover the way forward and both steps back; a screen that loaded again on return
    // would make one of them 2.
    expect(requests('/api/category')).toBe(1);
    expect(requests(/^\/api\/category\/[^/]+\/investee$/)).toBe(1);
    expect(requests(/^\/api\/investee\//)).toBe(1);
  });

  test('an empty category says "No investees found"', async ({ page, request }) => {
    await openMarket(page, request);
    await page.getByRole('button', { name: 'Real Estate' }).click();
    // The exact match means that a longer sentence containing these words would not do.
    await expect(page.getByText('No investees found', { exact: true })).toBeVisible();
    await expectAccessible(page);
  });

  test('a form opened from the home tab covers the tab bar, and the back button closes it first', async ({
    page,
    request,
  }) => {
    await openMarket(page, request);
    await page.getByRole('button', { name: 'Free Listing' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal).toBeVisible();
    const bar = await page.locator('.tab-bar').boundingBox();
    // A visible modal could still lie under the tab bar. elementFromPoint gives the topmost
    // element at a point 10 pixels inside the bar's corner, and closest tells whether that element
    // belongs to the modal.
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-modal') !== null, {
      x: (bar?.x ?? 0) + 10,
      y: (bar?.y ?? 0) + 10,
    });
    expect(onTop).toBe(true);
    await pressBack(page);
    await expect(modal).toHaveCount(0);
    // The home screen is still there, so the one press was used up by the modal and did not also
    // leave the tab.
    await expect(page.getByRole('button', { name: 'Agriculture' })).toBeVisible();
  });

  test('home "Investor" and "Go to Market" nest a tab screen under the outer tab bar', async ({ page, request }) => {
    await openMarket(page, request);
    await page.getByRole('button', { name: 'Investor' }).click();
    await expect(page.getByText('Who can be an Investor ?')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toBeHidden();
    await page.getByRole('button', { name: 'Go to Market' }).click();
    // Two bars are expected here: the outer one and the one of the tab screen opened inside its
    // Home tab.
    await expect(page.locator('.tab-bar')).toHaveCount(2);
    await expect(page.getByRole('tab', { name: 'Home', selected: true })).toHaveCount(2);
    // The inner container's tabs switch the inner container only.
    const inner = page.locator('ion-tab .tab-bar');
    // Locators are resolved at each use, so this one still finds the nested bar after the later
    // navigation.
    await inner.getByRole('tab', { name: 'Contact' }).click();
    await expect(inner.getByRole('tab', { name: 'Contact' })).toHaveAttribute('aria-selected', 'true');
    // The selector matches the nested bar as well; last() picks the final match in document order,
    // which serves as the outer bar.
    const outer = page.locator('app-tabs ion-tabs > .tab-bar').last();
    await expect(outer.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    await inner.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Agriculture' }).click();
    await expect(page.getByText('Monsoon Millets')).toBeVisible();
    await pressBack(page);
    await expect(page.getByRole('button', { name: 'Agriculture' })).toBeVisible();
    // The press took away the category list inside the nested screen and left the nesting itself
    // in place.
    await expect(page.locator('.tab-bar')).toHaveCount(2);

    // Once nested, the road leads back to the nested screen's own Home tab, not to a third bar.
    await page.getByRole('button', { name: 'Investor' }).click();
    await expect(page.getByText('Who can be an Investor ?')).toBeVisible();
    await page.getByRole('button', { name: 'Go to Market' }).click();
    // The investor screen has to be gone from the DOM, not merely covered, or each round trip
    // would deepen the stack.
    await expect(page.locator('app-investor')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Agriculture' })).toBeVisible();
    await expect(page.locator('.tab-bar')).toHaveCount(2);
    await expect(inner.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  });

  test('a tap on the selected tab takes it back to its first screen', async ({ page, request }) => {
    await openMarket(page, request);
    await page.getByRole('button', { name: 'Technology' }).click();
    await page.getByRole('button', { name: 'Read More' }).first().click();
    await expect(page.getByRole('button', { name: 'APPLY' })).toBeVisible();
    // The list and the details are both open above Home at this point, so one tap has to remove
    // two screens.
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(page.locator('app-singleinvestee, app-investee')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Technology' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  });

  test('the document names the screen beneath once a modal form has closed', async ({ page, request }) => {
    await openMarket(page, request);
    await expect(page).toHaveTitle('Home · Zenvika');
    await page.getByRole('button', { name: 'Advertise' }).click();
    await expect(page).toHaveTitle('Addvertisement · Zenvika');
    await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
    // Waits for the form to leave the DOM, so that the title checked next is the one after
    // closing.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveTitle('Home · Zenvika');
  });

  test("the back button pops the tab's own stack and switching tabs keeps it", async ({ page, request }) => {
    await openMarket(page, request);
    await page.getByRole('button', { name: 'Technology' }).click();
    await expect(page.getByRole('button', { name: 'Read More' }).first()).toBeVisible();
    // Home is tapped once on the way back, while Profile is selected. A second tap would reset the
    // stack, as the test of the selected tab shows.
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect(page.locator('app-investee').getByText('Investees', { exact: true })).toBeVisible();
    await pressBack(page);
    await expect(page.getByRole('button', { name: 'Technology' })).toBeVisible();
    // At the tab's root the back button leaves the tabs in place.
    await pressBack(page);
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  });

  test.describe('while the server fails', () => {
    // Playwright's routes do not see what a page asks for under a service worker's control.
    test.use({ serviceWorkers: 'block' });

    test('a failed load says why, and "Try again" loads once the server answers', async ({ page, request }) => {
      // Uses logIn and not openMarket, so that the blocked route is in place before the market
      // asks for its categories.
      await logIn(page, await registerAccount(request));
      await page.route('**/api/category', (route) => route.abort('connectionrefused'));
      await page.getByRole('button', { name: 'Investee' }).click();
      await expect(page.getByRole('alert')).toContainText('Could not reach the server');
      // The loading indicator must go on failure too, or it would cover the "Try again" button.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expectAccessible(page);
      // The pattern must be the same as the one given to route, since that is how the handler is
      // found and removed.
      await page.unroute('**/api/category');
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByRole('button', { name: 'Agriculture' })).toBeVisible();
      // A successful retry has to clear the message as well as show the list.
      await expect(page.getByRole('alert')).toHaveCount(0);
    });
  });
});
