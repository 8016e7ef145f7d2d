/*
 * Drives the marketplace with the browser's Back and checks what each press closes: a modal, a
 * pushed screen, an alert or, at the root, the app itself. Each test gets a new account through
 * openMarket. Where a press should close a layer inside the app, the tests use back(), which waits
 * until that element has left the page; where a question should come up instead, they call
 * page.goBack() and answer the alert.
 */
import type { Page } from '@playwright/test';
import { alert, animationsDone, answer, expect, openMarket, pressBack, test } from './fixtures.ts';

// The browser's own Back button, in the browser build: what the app's back arrow does.

/**
 * Back, and the screen it closes gone from the page: until then Ionic takes no further Back (nor
 * a further press of the phone's key).
 */
async function back(page: Page, closes: string): Promise<void> {
  await page.goBack();
  await expect(page.locator(closes)).toHaveCount(0);
  await animationsDone(page);
}

test.describe("the browser's Back button", () => {
  test('steps back through pushed screens and modals, and leaves the app only from a root', async ({
    page,
    request,
  }) => {
    await openMarket(page, request);
    await page.getByRole('button', { name: 'Technology' }).click();
    await page.getByRole('button', { name: 'Read More' }).first().click();
    await expect(page.getByRole('button', { name: 'APPLY' })).toBeVisible();
    await page.getByRole('button', { name: 'APPLY' }).click();
    const form = page.getByRole('dialog', { name: 'Investor' });
    await expect(form).toBeVisible();

    // The way in is undone newest first, one Back for each layer: the form, then
    // app-singleinvestee, then app-investee.
    await back(page, 'ion-modal');
    await expect(page.getByRole('button', { name: 'APPLY' })).toBeVisible();
    await back(page, 'app-singleinvestee');
    await expect(page.getByRole('button', { name: 'Read More' }).first()).toBeVisible();
    await back(page, 'app-investee');
    await expect(page.getByRole('button', { name: 'Technology' })).toBeVisible();
    // The app's own back arrow and the browser's agree on where the app stands.
    await page.getByRole('button', { name: 'Technology' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('app-investee')).toHaveCount(0);
    // A history state that is null or has no appDepth reads as 0, the root. It is polled because
    // the element's absence alone does not show that the history has caught up.
    await expect.poll(() => page.evaluate(() => history.state?.appDepth ?? 0)).toBe(0);
    expect(page.url()).toContain('/app/');

    // At the tabs' root there is nothing left to go back to in the app.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/app\//);
  });

  test('closes the "Logout?" question on a tab\'s first screen, and the app stays', async ({ page, request }) => {
    await openMarket(page, request);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(alert(page).getByText('Are you sure want to logout?')).toBeVisible();
    await back(page, 'ion-alert');
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    expect(page.url()).toContain('/app/');
    await expect.poll(() => page.evaluate(() => history.state?.appDepth ?? 0)).toBe(0);
  });

  test('asks before it drops what was typed in a form', async ({ page, request }) => {
    await openMarket(page, request);
    await page.getByRole('button', { name: 'Free Listing' }).click();
    const modal = page.locator('ion-modal');
    await modal.getByRole('textbox', { name: 'Name:' }).fill('Chai Corner');
    // back() would time out here: the modal has to stay while the question is open.
    await page.goBack();
    await expect(alert(page).getByText('Discard what you typed?')).toBeVisible();
    await answer(page, 'Keep');
    await expect(modal.getByRole('textbox', { name: 'Name:' })).toHaveValue('Chai Corner');
    // A second Back after Keep must raise the question again; without an alert, answer() would
    // find no Discard to click.
    await page.goBack();
    await answer(page, 'Discard');
    await expect(modal).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Technology' })).toBeVisible();
  });

  test('a Back while "All field required" shows still asks before it drops the form', async ({ page, request }) => {
    await openMarket(page, request);
    await page.getByRole('button', { name: 'Advertise' }).click();
    const modal = page.locator('ion-modal');
    await modal.getByRole('textbox', { name: 'Company Name' }).fill('Rao Teas');
    // The locator is resolved anew at each use, so in the second round last() picks the newest
    // toast even if the first is still on the page.
    const toast = page.locator('ion-toast').last();
    // Both presses run against the same form, so the second round starts from what Keep left
    // behind.
    for (const press of [pressBack, (p: Page) => p.goBack()]) {
      // Only the company name is filled in, so each Submit is refused and brings the toast up
      // again for that round's press.
      await modal.getByRole('button', { name: 'Submit' }).click();
      await expect(toast).toContainText('All field required');
      await press(page);
      await expect(alert(page).getByText('Discard what you typed?')).toBeVisible();
      await answer(page, 'Keep');
      await expect(modal.getByRole('textbox', { name: 'Company Name' })).toHaveValue('Rao Teas');
    }
    await page.goBack();
    await answer(page, 'Discard');
    await expect(modal).toHaveCount(0);
  });
});
