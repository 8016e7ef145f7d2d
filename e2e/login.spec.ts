import type { Page } from '@playwright/test';
import { animationsDone, api, expect, expectAccessible, input, pressBack, registerAccount, test } from './fixtures.ts';

test.describe('logging in', () => {
  test('a refused login shows the server message and keeps what was typed', async ({ page, request, consoleText }) => {
    const account = await registerAccount(request);
    await page.goto('./');
    await expect(page.getByRole('img', { name: 'Zenvika' })).toBeVisible();
    await expectAccessible(page);

    await page.getByRole('button', { name: 'LOG IN' }).click();
    await expect(page.locator('ion-toast')).toContainText('All fields required');
    // Both empty fields are marked, for a screen reader too, and the first takes the focus.
    await expect(page.getByRole('textbox', { name: 'Email' })).toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByLabel('Password')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByRole('textbox', { name: 'Email' })).toBeFocused();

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

  test('the marks of a refused submit are gone when the user comes back from registration', async ({ page }) => {
    await page.goto('./');
    const email = page.getByRole('textbox', { name: 'Email' });
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await expect(email).toHaveAttribute('aria-invalid', 'true');
    await page.getByRole('button', { name: 'Create one' }).click();
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.locator('app-register')).toHaveCount(0);
    await expect(email).not.toHaveAttribute('aria-invalid');
    await expect(page.locator('ion-input.missing-field')).toHaveCount(0);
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

    test('a server that does not answer traps no one: Cancel after a while, Back at once', async ({
      page,
      request,
    }) => {
      const account = await registerAccount(request);
      await page.clock.install();
      await page.goto('./');
      // The server takes the requests and never answers.
      await page.route('**/api/user/**', () => undefined);
      await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
      await page.getByLabel('Password').fill(account.password);
      await page.getByRole('button', { name: 'LOG IN' }).click();
      const overlay = page.locator('ion-loading');
      await expect(overlay).toContainText('Authenticating..');
      await expect(overlay.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
      await page.clock.runFor(10_000);
      const cancel = overlay.getByRole('button', { name: 'Cancel' });
      await expect(cancel).toBeFocused();
      await animationsDone(page);
      await page.screenshot({ path: test.info().outputPath('waiting-with-cancel.png') });
      await page.keyboard.press('Enter');
      await expect(overlay).toHaveCount(0);
      // Nothing is said of a wait the user ended, and the form is as it was.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await expect(page.getByLabel('Password')).toHaveValue(account.password);

      // Back while the registration waits ends the wait and leaves the user where they were.
      await page.getByRole('button', { name: 'Create one' }).click();
      const register = page.locator('app-register');
      for (const [name, value] of [
        ['First name', 'Asha'],
        ['Last name', 'Rao'],
        ['Email', `wait-${Date.now()}@example.com`],
        ['Mobile', '+91 98765 43210'],
        ['Password', 'Hunter2-secret'],
        ['Confirm password', 'Hunter2-secret'],
      ]) {
        await register.getByLabel(name, { exact: true }).fill(value);
      }
      await register.getByRole('button', { name: 'SIGN UP' }).click();
      await expect(overlay).toContainText('Please wait...');
      await pressBack(page);
      await expect(overlay).toHaveCount(0);
      await expect(register.getByLabel('Mobile', { exact: true })).toHaveValue('+91 98765 43210');
      await expect(register).toBeVisible();
    });
  });
});

test.describe('the login drawn into the page, before its code has come', () => {
  // The code is held back at the network, which a service worker would answer instead.
  test.use({ serviceWorkers: 'block' });

  /** Opens the app with its entry script held until the answered function is called. */
  async function openHeld(page: Page): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await page.route(/\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('./', { waitUntil: 'commit' });
    await expect(page.locator('#drawn-login')).toBeVisible();
    await expect(page.locator('app-login')).toHaveCount(0);
    return release;
  }

  test('is there at once, and the screen takes over what was typed and where', async ({ page }) => {
    const release = await openHeld(page);
    await page.getByRole('textbox', { name: 'Email' }).fill('asha@example.com');
    await page.getByLabel('Password').click();
    await page.keyboard.type('pass');
    release();
    // Typed while the code arrives and the screen takes over: not a key is lost.
    await page.keyboard.type('word-1', { delay: 20 });
    await expect(page.locator('#drawn-login')).toHaveCount(0);
    await page.keyboard.type('!');
    const screen = page.locator('app-login');
    await expect(screen.getByRole('textbox', { name: 'Email' })).toHaveValue('asha@example.com');
    await expect(screen.getByLabel('Password')).toHaveValue('password-1!');
    await expect(screen.getByLabel('Password')).toBeFocused();
  });

  // What was typed reaches the form before the tap is answered: the e-mail is checked, not missing.
  for (const [tap, shown] of [
    ['LOG IN', (page: Page) => page.locator('ion-toast').getByText('Invalid Email')],
    ['Create one', (page: Page) => page.getByRole('heading', { name: 'Sign up' })],
  ] as const) {
    test(`a tap on "${tap}" is answered once the code has come`, async ({ page }) => {
      const release = await openHeld(page);
      await page.getByRole('textbox', { name: 'Email' }).fill('asha@');
      await page.getByLabel('Password').fill('secret-1');
      await page.getByRole('button', { name: tap }).click();
      release();
      await expect(shown(page)).toBeVisible();
    });
  }
});

/** What the field's label shows: its whole text, in view; Ionic cuts a label short with an ellipsis. */
async function labelShown(page: Page, name: string): Promise<string> {
  const field = page.locator('ion-input').filter({ visible: true, has: input(page, name) });
  const label = field.locator('.label-text');
  await expect(label).toBeInViewport();
  return label.evaluate((el) =>
    el.scrollWidth > el.clientWidth + 1 ? `${el.textContent} (cut short)` : (el.textContent ?? ''),
  );
}

// The phone the tests emulate, the narrowest phone in use, and 200 % zoom on the first.
for (const viewport of [
  { width: 412, height: 915 },
  { width: 320, height: 640 },
  { width: 206, height: 457 },
]) {
  test.describe(`at ${viewport.width} px wide`, () => {
    test.use({ viewport });

    test('a typed field keeps its label in sight', async ({ page }) => {
      await page.goto('./');
      const fields = { Email: 'asha@example.com', Password: 'secret-1' };
      for (const [name, text] of Object.entries(fields)) {
        await input(page, name).fill(text);
      }
      for (const name of Object.keys(fields)) {
        expect(await labelShown(page, name)).toBe(name);
      }
      await page.getByRole('button', { name: 'Create one' }).click();
      // Until the login has slid out, both screens show an "Email".
      await expect(page.locator('app-login')).toBeHidden();
      const names = ['First name', 'Last name', 'Email', 'Mobile', 'Password', 'Confirm password'];
      for (const name of names) {
        await input(page, name).fill(name === 'Email' ? 'asha@example.com' : 'Asha 9876543210');
        await input(page, name).blur();
        expect(await labelShown(page, name)).toBe(name);
      }
    });
  });
}
