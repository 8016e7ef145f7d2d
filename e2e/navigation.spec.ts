import { expect, expectAccessible, test } from './fixtures.ts';

test.describe('moving between screens', () => {
  test('"Create one" and "Forgot password?" push their screens, and both ways back return', async ({ page }) => {
    await page.goto('./');
    await page.getByRole('button', { name: 'Create one' }).click();
    // Registration has no title bar, so no back arrow: only its "Log in" link and the phone's key.
    await expect(page.getByRole('button', { name: 'SIGN UP' })).toBeVisible();
    await expectAccessible(page);
    // The phone's back button pops the stack the user is looking at.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByRole('button', { name: 'LOG IN', exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByText('OTP', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'LOG IN', exact: true })).toBeVisible();
    // At the root there is nowhere to go back to: the login stays.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByRole('button', { name: 'LOG IN', exact: true })).toBeVisible();
  });
});
