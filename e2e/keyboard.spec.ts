import { alert, animationsDone, answer, expect, expectAccessible, openMarket, pressBack, test } from './fixtures.ts';

// The roads a keyboard takes: Tab, Shift+Tab, the arrows, Enter, Space and Escape.

test.describe('with the keyboard', () => {
  test('the tab bar is one stop: arrows move between the tabs, and each tab opens its screen', async ({
    page,
    request,
  }) => {
    await openMarket(page, request);
    // Once the categories are in: while they load, the waiting overlay holds the focus.
    await expect(page.getByRole('button', { name: 'Technology' })).toBeVisible();
    const tab = (name: string) => page.getByRole('tab', { name });
    // Only the selected tab takes the focus from Tab; the others are reached with the arrows.
    await tab('Home').focus();
    await expect(tab('Home')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(tab('Contact')).not.toBeFocused();

    await tab('Home').focus();
    await page.keyboard.press('ArrowRight');
    await expect(tab('Contact')).toBeFocused();
    await expect(tab('Contact')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: 'Contact Us' })).toBeVisible();
    await page.keyboard.press('End');
    await expect(tab('Profile')).toBeFocused();
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    // The profile loads under the waiting overlay, which holds the keys until it goes.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(tab('Profile')).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(tab('Home')).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(tab('Profile')).toBeFocused();

    // A keyboard user can log out: Shift+Tab from the tab bar reaches the screen's own button.
    // Once the tab's screen has settled in view: Ionic blurs what a screen held while it comes.
    await animationsDone(page);
    await page.keyboard.press('Shift+Tab');
    // Ionic's button takes the focus on its host or on the button inside it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Logout');
    await page.keyboard.press('Enter');
    await expect(alert(page).getByText('Are you sure want to logout?')).toBeVisible();
    await expectAccessible(page);
    await answer(page, 'No');
  });

  test('a screen that opens takes the focus to its title, named in the document title', async ({ page, request }) => {
    await openMarket(page, request);
    await expect(page).toHaveTitle('Home · Zenvika');
    await page.getByRole('button', { name: 'Technology' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Investees' })).toBeFocused();
    await expect(page).toHaveTitle('Investees · Zenvika');
    await page.getByRole('button', { name: 'Read More' }).first().focus();
    await page.keyboard.press('Space');
    await expect(page.getByRole('button', { name: 'APPLY' })).toBeVisible();
    await expect(page.locator('app-singleinvestee h1')).toBeFocused();
    await pressBack(page);
    await expect(page).toHaveTitle('Investees · Zenvika');
  });

  test('a form with something typed asks before Escape or the back button closes it; an empty one closes at once', async ({
    page,
    request,
  }) => {
    await openMarket(page, request);
    await expect(page.getByRole('button', { name: 'Technology' })).toBeVisible();
    const opener = page.getByRole('button', { name: 'Free Listing' });
    const dialog = page.getByRole('dialog', { name: 'Investee' });
    // Its fields are slotted into the dialog, not inside it: found through the modal element.
    const form = page.locator('ion-modal');
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await expect(page).toHaveTitle('Investee · Zenvika');
    await page.keyboard.press('Escape');
    await expect(form).toHaveCount(0);
    // The focus goes back to what opened the form.
    await expect(opener).toBeFocused();

    await page.keyboard.press('Enter');
    await form.getByRole('textbox', { name: 'Name:' }).fill('Chai Corner');
    await page.keyboard.press('Escape');
    await expect(alert(page).getByText('Discard what you typed?')).toBeVisible();
    await expectAccessible(page);
    await answer(page, 'Keep');
    await expect(form.getByRole('textbox', { name: 'Name:' })).toHaveValue('Chai Corner');

    await pressBack(page);
    await answer(page, 'Discard');
    await expect(form).toHaveCount(0);
    await expect(opener).toBeFocused();

    // The "X" closes as it always has, without asking.
    await opener.click();
    await form.getByRole('textbox', { name: 'Name:' }).fill('Chai Corner');
    await form.getByRole('button', { name: 'Close' }).click();
    await expect(form).toHaveCount(0);
    await expect(alert(page)).toHaveCount(0);
  });
});
