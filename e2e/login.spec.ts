import { api, expect, expectAccessible, registerAccount, test } from './fixtures.ts';

test.describe('logging in', () => {
  test('a refused login shows the server message and keeps what was typed', async ({ page, request, consoleText }) => {
    const account = await registerAccount(request);
    await page.goto('./');
    await expect(page.getByRole('img', { name: 'Zenvika' })).toBeVisible();
    await expectAccessible(page);

    await page.getByRole('button', { name: 'LOG IN' }).click();
    await expect(page.getByText('All fields required')).toBeVisible();

    await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
    await page.getByLabel('Password').fill('wrong-password-1');
    await page.getByRole('button', { name: 'LOG IN' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Validation Failed')).toBeVisible();
    await expectAccessible(page);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toBeHidden();
    await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue(account.email);
    expect(consoleText()).not.toContain('wrong-password-1');
  });

  test('an accepted login opens the menu, and so does the next start', async ({ page, request, consoleText }) => {
    const account = await registerAccount(request);
    await page.goto('./');
    await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    // The keyboard's enter key submits as the button does.
    await page.getByLabel('Password').press('Enter');
    await expect(page.getByRole('button', { name: 'About Zenvika' })).toBeVisible();
    await expectAccessible(page);

    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({
      'CapacitorStorage.is_login': '"yes"',
      'CapacitorStorage.email': JSON.stringify(account.email),
    });
    // Each login opens a session of its own: the id kept is the one that opens this profile.
    const kept = JSON.parse(stored['CapacitorStorage.user_id'] ?? 'null') as string;
    expect((await api(request, 'GET', `/api/user/${kept}/show`)).body['email']).toBe(account.email);

    await page.reload();
    await expect(page.getByRole('button', { name: 'About Zenvika' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'LOG IN' })).toHaveCount(0);
    expect(consoleText()).not.toContain(account.password);
  });

  test.describe('while the server fails', () => {
    // Playwright's routes do not see what a page asks for under a service worker's control.
    test.use({ serviceWorkers: 'block' });

    test('the login screen says so when the server cannot be reached', async ({ page, request }) => {
      const account = await registerAccount(request);
      await page.goto('./');
      await page.route('**/api/user/login', (route) => route.abort('connectionrefused'));
      await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
      await page.getByLabel('Password').fill(account.password);
      await page.getByRole('button', { name: 'LOG IN' }).click();
      await expect(page.getByText('Could not reach the server. Check your connection and try again.')).toBeVisible();
      await expect(page.getByLabel('Password')).toHaveValue(account.password);
    });
  });
});
