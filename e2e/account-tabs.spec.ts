/*
 * Tests the password and profile tabs from the user's side and confirms the outcome against the
 * server's API. The password tests follow a change that succeeds and one that is refused, each
 * time trying the old password afterwards. The profile tests cover logout, including what remains
 * reachable behind the login screen, and a profile that fails to load. Each test opens the market
 * with an account from the fixtures, so none depends on what another has changed.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import {
  alert,
  answer,
  api,
  expect,
  expectAccessible,
  input,
  loginButton,
  openMarket,
  pressBack,
  test,
} from './fixtures.ts';

/** Whether what the user sees where the element stands belongs to a modal screen over it. */
async function coveredByModal(page: Page, element: Locator): Promise<boolean> {
  // There is no box when the element is not visible. That counts as covered, since the user sees
  // nothing of it.
  const box = await element.boundingBox();
  if (!box) {
    return true;
  }
  // The centre of the element: a box at x 100 with width 80 is probed at x 140. Only this point is
  // tested, so a modal over just an edge would not count.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Takes the topmost element at that point and climbs to a surrounding modal. A point outside the
  // viewport has no element, and the result is then false.
  return page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-modal') != null, point);
}

/**
 * Returns only once the login button is visible, so the caller can fill in the login form straight
 * away.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(alert(page).getByText('Are you sure want to logout?')).toBeVisible();
  await answer(page, 'Yes');
  await expect(loginButton(page)).toBeVisible();
}

test.describe('change of password', () => {
  test('a new password set on the tab is the one that logs in after logout', async ({ page, request, consoleText }) => {
    const account = await openMarket(page, request);
    // Random, so it cannot equal the old password, and distinctive enough to search for in the
    // console output later.
    const fresh = `Fresh-${randomUUID()}`;
    await page.getByRole('tab', { name: 'Change Password' }).click();
    const change = page.getByRole('button', { name: 'Change Password' });
    // The button stays disabled with both fields empty, and again below with only the first one
    // filled.
    await expect(change).toBeDisabled();
    await expectAccessible(page);

    await input(page, 'New Password').fill(fresh);
    await expect(change).toBeDisabled();
    // Differs by one trailing blank, which shows that the fields are compared exactly as typed.
    // Both are filled, so the button can be pressed and the mismatch has to be caught afterwards.
    await input(page, 'Confirm Password').fill(`${fresh} `);
    await change.click();
    await expect(alert(page).getByText('Password not match')).toBeVisible();
    await answer(page, 'close');

    await input(page, 'Confirm Password').fill(fresh);
    // Submits with Enter this time, so both the button and the keyboard are covered.
    await input(page, 'Confirm Password').press('Enter');
    await expect(alert(page).getByText('Succesfully reset password')).toBeVisible();
    await expectAccessible(page);
    await answer(page, 'close');
    // After a success both fields are emptied, which in turn disables the button again.
    await expect(input(page, 'New Password')).toHaveValue('');
    await expect(input(page, 'Confirm Password')).toHaveValue('');
    await expect(change).toBeDisabled();

    await logOut(page);
    // Asks the API directly, so the refusal of the old password is the server's own answer. The
    // new one is then tried through the login form, as a user would.
    const old = await api(request, 'POST', '/api/user/login', { email: account.email, password: account.password });
    expect(old.body['status']).toBe('fail');
    await input(page, 'Email').fill(account.email);
    await input(page, 'Password').fill(fresh);
    await loginButton(page).click();
    await expect(page.getByRole('button', { name: 'Investee' })).toBeVisible();
    // Neither password may appear in anything the page has written to the console during the test.
    for (const secret of [fresh, account.password]) {
      expect(consoleText()).not.toContain(secret);
    }
  });

  test('a change the server refuses is told as an error and keeps both fields', async ({ page, request }) => {
    const account = await openMarket(page, request);
    await page.getByRole('tab', { name: 'Change Password' }).click();
    // The two entries match, so the mismatch alert does not step in and the request goes out; five
    // characters are fewer than the eight the server demands.
    await input(page, 'New Password').fill('short');
    await input(page, 'Confirm Password').fill('short');
    await page.getByRole('button', { name: 'Change Password' }).click();
    await expect(alert(page).getByRole('heading', { name: 'Error' })).toBeVisible();
    await expect(alert(page).getByText('The password must be at least 8 characters.')).toBeVisible();
    await expect(alert(page).getByText('Succesfully reset password')).toHaveCount(0);
    await expectAccessible(page);
    await answer(page, 'close');
    // The entries stay after a refusal, so the user can correct them without typing everything
    // again.
    await expect(input(page, 'New Password')).toHaveValue('short');
    await expect(input(page, 'Confirm Password')).toHaveValue('short');
    // The old password still logs in, so the refused change left the account as it was.
    const still = await api(request, 'POST', '/api/user/login', { email: account.email, password: account.password });
    expect(still.body['id']).toBeTruthy();
  });
});

test.describe('profile and logout', () => {
  test('the profile shows the user; a confirmed logout locks the tabs away, also after a restart', async ({
    page,
    request,
    consoleText,
  }) => {
    const account = await openMarket(page, request);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect(page.getByText(`Name: ${account.first_name} \u00a0${account.last_name}`)).toBeVisible();
    await expect(page.getByText(`Email: ${account.email}`)).toBeVisible();
    await expect(page.getByText(`Phone: ${account.phone}`)).toBeVisible();
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(alert(page).getByRole('heading', { name: 'Logout?' })).toBeVisible();
    await expectAccessible(page);
    // Declining must change nothing: the profile stays on screen and the stored login flag is
    // still set.
    await answer(page, 'No');
    await expect(page.getByText(`Email: ${account.email}`)).toBeVisible();
    // Values are stored as JSON text, so the inner quotes are part of what is compared.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.is_login'))).toBe('"yes"');

    await page.getByRole('button', { name: 'Logout' }).click();
    await answer(page, 'Yes');
    await expect(loginButton(page)).toBeVisible();
    await expectAccessible(page);
    // Spreading turns the storage into a plain object that can be passed from the page to the
    // test. `toMatchObject` then checks the named keys and ignores others.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({
      'CapacitorStorage.is_login': '"no"',
      'CapacitorStorage.email': JSON.stringify(account.email),
    });
    // Logout keeps the id of the session the login opened.
    const kept = JSON.parse(stored['CapacitorStorage.user_id'] ?? 'null') as string;
    expect((await api(request, 'GET', `/api/user/${kept}/show`)).body['email']).toBe(account.email);

    // The phone's back button does not uncover the tabs of the user who left.
    await pressBack(page);
    await expect(loginButton(page)).toBeVisible();
    // The tab is hidden from role queries at this point; without `includeHidden` the locator would
    // find nothing to measure.
    const profileTab = page.getByRole('tab', { name: 'Profile', includeHidden: true });
    // Complements the queries below: this looks at what is drawn over the tab, they look at what
    // assistive technology and the keyboard can reach.
    expect(await coveredByModal(page, profileTab)).toBe(true);
    // Nor does a screen reader or the keyboard reach them behind the login.
    await expect(page.getByRole('tab')).toHaveCount(0);
    expect(await page.locator('body').ariaSnapshot()).not.toContain(account.email);
    // An `inert` ancestor takes everything inside it out of focus order and out of the
    // accessibility tree, which also explains the count of zero tabs above.
    expect(await profileTab.evaluate((tab) => tab.closest('[inert]') !== null)).toBe(true);

    // A reload discards the app's memory, so the login screen must now follow from what was
    // stored.
    await page.reload();
    await expect(loginButton(page)).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
    expect(consoleText()).not.toContain(account.password);
  });

  test.describe('while the server fails', () => {
    // Playwright's routes do not see what a page asks for under a service worker's control.
    test.use({ serviceWorkers: 'block' });

    test('a profile that cannot be loaded says so and loads on "Try again"', async ({ page, request }) => {
      const account = await openMarket(page, request);
      // Set before the tab is opened, since that triggers the request. `times: 1` fails only the
      // first one, so "Try again" reaches the server with no need to remove the route.
      await page.route('**/api/user/*/show', (route) => route.abort('connectionrefused'), { times: 1 });
      await page.getByRole('tab', { name: 'Profile' }).click();
      await expect(page.getByText('Could not reach the server. Check your connection and try again.')).toBeVisible();
      // The error replaces the profile instead of standing beside empty labels.
      await expect(page.getByText('Email:')).toHaveCount(0);
      await expectAccessible(page);
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByText(`Email: ${account.email}`)).toBeVisible();
    });
  });
});
