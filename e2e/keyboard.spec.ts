import type { Page } from '@playwright/test';
import {
  alert,
  animationsDone,
  answer,
  expect,
  expectAccessible,
  openMarket,
  pressBack,
  registerAccount,
  test,
} from './fixtures.ts';

/** The name of what has the focus, inside Ionic's controls too (a button's own native button). */
const focusedText = (page: Page) =>
  page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const host = active?.getRootNode() instanceof ShadowRoot ? (active.getRootNode() as ShadowRoot).host : active;
    return (active?.getAttribute('aria-label') ?? host?.getAttribute('aria-label') ?? host?.textContent ?? '').trim();
  });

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
    const readMore = page.getByRole('button', { name: 'Read More' }).nth(1);
    await readMore.focus();
    await page.keyboard.press('Space');
    await expect(page.getByRole('button', { name: 'APPLY' })).toBeVisible();
    await expect(page.locator('app-singleinvestee h1')).toBeFocused();
    await pressBack(page);
    await expect(page).toHaveTitle('Investees · Zenvika');
    // Back leads to where the user went forward from, not to the top of the list.
    await expect(readMore).toBeFocused();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Technology' })).toBeFocused();
  });

  test('the category search says how many match, and ArrowDown moves into them', async ({ page, request }) => {
    await openMarket(page, request);
    const search = page.getByRole('searchbox', { name: 'Search categories' });
    const status = page.getByRole('status');
    await search.fill('re');
    // Agriculture, Healthcare, Retail, Renewable Energy, Real Estate.
    await expect(status).toHaveText('5 categories match');
    await search.press('ArrowDown');
    const suggestions = page.getByRole('button', { name: 'Agriculture' }).first();
    await expect(suggestions).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('button', { name: 'Healthcare' }).first()).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(search).toBeFocused();
    await search.fill('zzz');
    await expect(status).toHaveText('No category matches');
    await search.fill('techno');
    await expect(status).toHaveText('1 category matches');
    await search.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Investees' })).toBeVisible();
  });

  test('the document title follows every change of tab', async ({ page, request }) => {
    await openMarket(page, request);
    for (const [tab, title] of [
      ['Contact', 'Contact Us'],
      ['Home', 'Home'],
      ['Profile', 'Profile'],
      ['Contact', 'Contact Us'],
      ['Change Password', 'Reset Password'],
      ['Home', 'Home'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await expect(page).toHaveTitle(`${title} · Zenvika`);
    }
  });

  for (const [opener, dialog] of [
    ['Advertise', 'Addvertisement'],
    ['Investee', 'Investee'],
    ['APPLY', 'Investor'],
  ] as const) {
    test(`Tab and Shift+Tab go round inside the ${dialog} form`, async ({ page, request }) => {
      await openMarket(page, request);
      if (opener === 'APPLY') {
        await page.getByRole('button', { name: 'Technology' }).click();
        await page.getByRole('button', { name: 'Read More' }).first().click();
      }
      await page.getByRole('button', { name: opener, exact: true }).click();
      const form = page.locator('ion-modal');
      await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
      await expect(form.locator('h1')).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => focusedText(page)).toBe('Submit');
      await page.keyboard.press('Tab');
      await expect.poll(() => focusedText(page)).toBe('Close');
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => focusedText(page)).toBe('Submit');
      // Past the last control again, and never out of the form.
      for (let press = 0; press < 3; press++) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.querySelector('ion-modal')?.contains(document.activeElement))).toBe(
          true,
        );
      }
    });
  }

  test('an alert takes the focus on its button, and gives it back when it closes', async ({ page, request }) => {
    const account = await registerAccount(request);
    await page.goto('./');
    await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
    await page.getByLabel('Password').fill('wrong-password-1');
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await expect(alert(page).getByText('Validation Failed')).toBeVisible();
    // The default of two buttons is the first, "Ok": Enter answers it.
    await expect(alert(page).getByRole('button', { name: 'Ok' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(alert(page)).toHaveCount(0);
    // The waiting overlay came between the button and the alert: the focus goes back past both.
    await expect.poll(() => focusedText(page)).toBe('LOG IN');

    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await page.getByRole('button', { name: 'Investee' }).click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    const logout = page.getByRole('button', { name: 'Logout' });
    await logout.click();
    await expect(alert(page).getByRole('button', { name: 'Yes' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(alert(page)).toHaveCount(0);
    await expect.poll(() => focusedText(page)).toBe('Logout');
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

    // The "X" asks as they do, also when only a choice was made; Keep keeps the form.
    await opener.click();
    await form.getByLabel('category').selectOption({ index: 1 });
    await form.getByRole('button', { name: 'Close' }).click();
    await answer(page, 'Keep');
    await expect(form.getByLabel('category')).not.toHaveValue('');
    await form.getByRole('button', { name: 'Close' }).click();
    await answer(page, 'Discard');
    await expect(form).toHaveCount(0);
    // A dismissed form starts empty.
    await opener.click();
    await expect(form.getByLabel('category')).toHaveValue('');
    await expect(form.getByText('What you typed before is back.')).toHaveCount(0);
  });
});
