/*
 * Drives registration, login and password recovery through the app's own screens, and reads the
 * mail sent along the way for the welcome text and the recovery code. Tests open the login screen
 * first, and those about another form reach it through leaveLogin. An alert has to be answered
 * before the test goes on with the form beneath it. The roads that set a password end in
 * logInHere, which proves the password by using it. Several tests finish by reading the page's
 * console output, where passwords and codes must not appear.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  alert,
  answer,
  expect,
  expectAccessible,
  input,
  loginButton,
  newestMail,
  registerAccount,
  test,
} from './fixtures.ts';

/**
 * Widens the type only: the counter has no value until the keyboard test sets it inside the page.
 */
declare global {
  interface Window {
    /** Toasts shown since the test began counting. */
    toasts?: number;
  }
}

/**
 * Expects the login screen to be in view already, as it does not navigate. The "Investee" button
 * stands for a login that worked, so a refused password fails here and not at some later step.
 */
async function logInHere(page: Page, email: string, password: string): Promise<void> {
  await input(page, 'Email').fill(email);
  await input(page, 'Password').fill(password);
  await loginButton(page).click();
  await expect(page.getByRole('button', { name: 'Investee' })).toBeVisible();
}

/** Follows a link of the login screen and waits until the login has gone from view. */
async function leaveLogin(page: Page, link: 'Create one' | 'Forgot password?'): Promise<void> {
  await page.getByRole('button', { name: link }).click();
  // The login has an "Email" field and so do the screens behind both links; filling one before the
  // login has gone could reach the wrong field.
  await expect(loginButton(page)).toBeHidden();
}

/**
 * Each key is the name by which input finds the field, and fields are filled in the order of the
 * keys. It does not submit, so a test can choose between the button and the enter key.
 */
async function fillRegistration(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) {
    await input(page, name).fill(value);
  }
}

test.describe('registration', () => {
  test('a new account is registered, mailed and can log in', async ({ page, consoleText }) => {
    // A random part keeps the address new on every run; a repeated one would be refused as taken.
    const unique = randomUUID().slice(0, 8);
    const email = `ravi.${unique}@example.com`;
    const password = `Pw-${randomUUID()}`;
    await page.goto('./');
    await leaveLogin(page, 'Create one');
    const signUp = page.getByRole('button', { name: 'SIGN UP' });
    await expect(signUp).toBeDisabled();
    await expectAccessible(page);

    // The confirmation differs from the password in its first letter only ("Pw-3f..." against
    // "pw-3f..."), which shows that the comparison minds upper and lower case.
    await fillRegistration(page, {
      'First name': 'Ravi',
      'Last name': `Kumar ${unique}`,
      Email: email,
      Mobile: '9123456780',
      Password: password,
      'Confirm password': password.toLowerCase(),
    });
    // A click waits for the button to be enabled, so this also shows that a mismatch does not keep
    // it disabled: it is reported on submitting.
    await signUp.click();
    await expect(page.getByText('Password not match')).toBeVisible();

    // Only the confirmation is typed again; the other fields must have kept their values through
    // the refusal.
    await input(page, 'Confirm password').fill(password);
    // The keyboard's enter key submits as the button does.
    await input(page, 'Confirm password').press('Enter');
    await expect(alert(page).getByText('Congrats')).toBeVisible();
    // Beneath the alert, out of the screen reader's reach while the alert is up.
    await expect(loginButton(page, { includeHidden: true })).toBeVisible();
    await expectAccessible(page);
    await answer(page, 'Yes');

    // Without a mail, `mail?.` gives undefined and the expectations fail with a readable message
    // instead of a TypeError.
    const mail = await newestMail(email);
    expect(mail?.subject).toBe('Welcome to Zenvika');
    expect(mail?.text).toContain('(as typed there): "Ravi"');

    await logInHere(page, email, password);
    // Read last, so that output from both the sign-up and the login counts.
    expect(consoleText()).not.toContain(password);
  });

  test('a taken address says "Email already exist", a malformed one does not', async ({ page, request }) => {
    const account = await registerAccount(request);
    await page.goto('./');
    await leaveLogin(page, 'Create one');
    // Kept in a constant because the same values are compared with the form after the second
    // refusal.
    const fields = {
      'First name': 'Asha',
      'Last name': 'Again',
      Email: account.email,
      Mobile: '9876543210',
      Password: 'Another-pw-1',
      'Confirm password': 'Another-pw-1',
    };
    await fillRegistration(page, fields);
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await expect(alert(page).getByText('The email has already been taken.')).toBeVisible();
    await expect(alert(page).getByText('Email already exist')).toBeVisible();
    await expectAccessible(page);
    await answer(page, 'No');

    // The platform's validator lets a bare host through; the server does not.
    await input(page, 'Email').fill('asha@example');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await expect(alert(page).getByText('The email must be a valid email address.')).toBeVisible();
    await expect(alert(page).getByText('Something or')).toBeVisible();
    // Checked after the alert's other texts have appeared; asked earlier, a count of 0 could pass
    // merely because no alert was open yet.
    await expect(alert(page).getByText('Email already exist')).toHaveCount(0);
    await answer(page, 'Yes');
    // The spread replaces the address alone, so five fields must hold what was first typed and
    // "Email" the malformed address typed last.
    for (const [name, value] of Object.entries({ ...fields, Email: 'asha@example' })) {
      await expect(input(page, name)).toHaveValue(value);
    }

    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(loginButton(page)).toBeVisible();
  });
});

test.describe('the keyboard', () => {
  test('the enter key submits a form once, not once for the key and once for the form', async ({ page }) => {
    await page.goto('./');
    // The listener has to be added after the page has loaded, since a navigation would discard it,
    // and before the enter key is pressed.
    await page.evaluate(() => {
      window.toasts = 0;
      document.addEventListener('ionToastWillPresent', () => (window.toasts = (window.toasts ?? 0) + 1));
    });
    // The password stays empty on purpose: the submit is then answered by a toast, and the number
    // of toasts gives the number of submits.
    await input(page, 'Email').fill('asha@example.com');
    await input(page, 'Email').press('Enter');
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('All fields required');
    // Counted once the toast has run its course, so a second one would have shown by then.
    await expect(toast).toBeHidden();
    expect(await page.evaluate(() => window.toasts)).toBe(1);
  });
});

test.describe('password recovery', () => {
  test('the code from the mail sets a new password, which then logs in', async ({ page, request, consoleText }) => {
    const account = await registerAccount(request);
    // Random, so the login at the end can only work if the reset really stored this password.
    const fresh = `Fresh-${randomUUID()}`;
    await page.goto('./');
    await leaveLogin(page, 'Forgot password?');
    const email = input(page, 'Email');
    await expectAccessible(page);
    // One trailing space is enough for a refusal: the address is not trimmed before it is checked.
    await email.fill(`${account.email} `);
    await page.getByRole('button', { name: 'Send Otp' }).click();
    await expect(alert(page).getByText('Invalid Email')).toBeVisible();
    await expectAccessible(page);
    await answer(page, 'No');

    await email.fill(account.email);
    await page.getByRole('button', { name: 'Send Otp' }).click();
    const otp = input(page, 'Enter OTP');
    await expect(otp).toBeVisible();
    await expectAccessible(page);
    // The code screen is awaited before the mail is read, as the newest mail could otherwise still
    // be an earlier one. A missing mail or other wording leaves the code undefined, which the next
    // line reports.
    const code = /code to set a new password is: (\d+)/.exec((await newestMail(account.email))?.text ?? '')?.[1];
    // The pattern above takes the whole run of digits, so a code of nine digits would fail here
    // and not be cut to eight.
    expect(code).toMatch(/^\d{8}$/);

    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(alert(page).getByText('All field required')).toBeVisible();
    await answer(page, 'No');
    // Under the alert both empty fields were marked as such.
    await expect(otp).toHaveAttribute('aria-invalid', 'true');
    await expect(input(page, 'Enter new password')).toHaveAttribute('aria-invalid', 'true');

    await otp.fill(code ?? '');
    await input(page, 'Enter new password').fill(fresh);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(alert(page).getByText('Password has been reset')).toBeVisible();
    await expect(loginButton(page, { includeHidden: true })).toBeVisible();
    await expectAccessible(page);
    await answer(page, 'Yes');
    // The value is stored as JSON, so the quotes belong to the expected text. A reset does not log
    // the user in.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.is_login'))).toBe('"no"');
    // The login is the new root: no way back into the recovery.
    await expect(page.getByRole('button', { name: 'Back' })).toBeHidden();

    await logInHere(page, account.email, fresh);
    for (const secret of [code ?? '', fresh, account.password]) {
      expect(consoleText()).not.toContain(secret);
    }
  });

  test('a wrong code is refused and the screen keeps what was typed', async ({ page, request, consoleText }) => {
    const account = await registerAccount(request);
    await page.goto('./');
    await leaveLogin(page, 'Forgot password?');
    await input(page, 'Email').fill(account.email);
    await input(page, 'Email').press('Enter');
    const otp = input(page, 'Enter OTP');
    await expect(otp).toBeVisible();
    const code = /is: (\d+)/.exec((await newestMail(account.email))?.text ?? '')?.[1] ?? '';
    // The guess must never be right by chance: it is 00000000 unless that is the very code mailed,
    // and 11111111 then.
    const wrong = code === '00000000' ? '11111111' : '00000000';

    await otp.fill(wrong);
    await input(page, 'Enter new password').fill('Fresh-password-1');
    await input(page, 'Enter new password').press('Enter');
    await expect(alert(page).getByText('Error')).toBeVisible();
    // This is the first wrong guess for the code, so four left means that five were allowed.
    await expect(alert(page).getByText('The code is not correct. 4 tries left.')).toBeVisible();
    await expectAccessible(page);
    await answer(page, 'No');
    await expect(otp).toHaveValue(wrong);
    await expect(input(page, 'Enter new password')).toHaveValue('Fresh-password-1');
    expect(consoleText()).not.toContain('Fresh-password-1');
    expect(consoleText()).not.toContain(code);
  });

  test('an unknown address moves on to the code screen as a known one does, and its code is wrong', async ({
    page,
  }) => {
    await page.goto('./');
    await leaveLogin(page, 'Forgot password?');
    await input(page, 'Email').fill(`nobody.${randomUUID().slice(0, 8)}@example.com`);
    await page.getByRole('button', { name: 'Send Otp' }).click();
    const otp = input(page, 'Enter OTP');
    await expect(otp).toBeVisible();
    await otp.fill('12345678');
    await input(page, 'Enter new password').fill('Fresh-password-1');
    await input(page, 'Enter new password').press('Enter');
    // The same words and the same count as for a registered address, so the screen does not give
    // away which addresses have accounts.
    await expect(alert(page).getByText('The code is not correct. 4 tries left.')).toBeVisible();
  });
});
