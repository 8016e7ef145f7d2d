import { devices, type Locator, type Page } from '@playwright/test';
import { axeViolations, enrolWithPassword, expect, signedIn, test, totp } from './console-fixtures.ts';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } });

const PASSWORD = 'a long operator password';

/** What a Material select shows as chosen. */
const chosen = (select: Locator) => select.locator('.mat-mdc-select-value-text');

/**
 * Whether the focused control looks different for having the focus: its area (its whole form
 * field, where it has one) drawn focused and drawn after a blur differ. The focus is put back.
 */
async function focusIsVisible(page: Page): Promise<boolean> {
  const clip = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const r = (el.closest('mat-form-field') ?? el).getBoundingClientRect();
    return { x: Math.max(0, r.x - 6), y: Math.max(0, r.y - 6), width: r.width + 12, height: r.height + 12 };
  });
  const focused = await page.screenshot({ clip, animations: 'disabled' });
  const handle = await page.evaluateHandle(() => document.activeElement as HTMLElement);
  await handle.evaluate((el) => el.blur());
  const blurred = await page.screenshot({ clip, animations: 'disabled' });
  await handle.evaluate((el) => el.focus());
  return !focused.equals(blurred);
}

test('an owner enrols a passkey from the link and signs in with it', async ({ page, consoleServer, authenticator }) => {
  const { email, link } = consoleServer.operator('owner');
  await page.goto(link);
  await expect(page.getByText(`You are enrolling ${email} as a owner.`)).toBeVisible();
  await page.getByRole('button', { name: 'Enrol a passkey' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Sign in to the console' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  await expect(page.getByText(`${email} (owner)`)).toBeVisible();

  // The link opened once.
  await authenticator.remove();
  await page.goto(link);
  await expect(page.getByRole('alert')).toContainText(/used|expired|no longer/i);
});

test('an operator signs in with a password and a code, and not with the password alone', async ({
  page,
  consoleServer,
}) => {
  const { email, link } = consoleServer.operator('viewer');
  const secret = await enrolWithPassword(page, link, PASSWORD);
  await page.getByRole('button', { name: 'Sign out' }).click();

  await page.getByLabel('E-mail address').fill(email);
  await page.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('the 6-digit code');

  await page.getByLabel('Code from your authenticator app').fill(totp(secret));
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  await expect(page.getByText(`${email} (viewer)`)).toBeVisible();
});

test("a moderator is refused an owner's screen and its operations", async ({ page, consoleServer }) => {
  await signedIn(page, consoleServer, 'moderator');
  await expect(page.getByRole('link', { name: 'Operators' })).toHaveCount(0);
  await page.goto(`${consoleServer.origin}/console/operators`);
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();

  // Straight to the server, as a tampered page would: refused, and nobody invited.
  const invited = await page.evaluate(async () => {
    const session = (await (await fetch('api/session')).json()) as { csrfToken: string };
    const res = await fetch('api/operators', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
      body: JSON.stringify({ email: 'intruder@zenvika.test', role: 'owner' }),
    });
    return { status: res.status, body: (await res.json()) as { message: string } };
  });
  expect(invited.status).toBe(403);
  expect(invited.body.message).toMatch(/owner/i);
});

test('a viewer reads the record and changes nothing', async ({ page, consoleServer }) => {
  await signedIn(page, consoleServer, 'viewer');
  await page.getByRole('link', { name: 'Record' }).click();
  await expect(page.getByRole('cell', { name: 'enrolment.password' }).first()).toBeVisible();
  await expect(page.getByRole('link', { name: 'Operators' })).toHaveCount(0);

  const status = await page.evaluate(async () => {
    const session = (await (await fetch('api/session')).json()) as { csrfToken: string };
    const res = await fetch('api/operators/1/role', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
      body: JSON.stringify({ role: 'viewer', version: 1 }),
    });
    return res.status;
  });
  expect(status).toBe(403);
});

test('a session ended elsewhere lands on sign-in with a plain message', async ({ page, consoleServer, browser }) => {
  const email = await signedIn(page, consoleServer, 'viewer');

  // An owner in another browser ends it.
  const owner = await browser.newContext({ ...devices['Desktop Chrome'] });
  const ownerPage = await owner.newPage();
  await signedIn(ownerPage, consoleServer, 'owner');
  await ownerPage.getByRole('link', { name: 'Operators' }).click();
  await ownerPage.getByRole('button', { name: `End the session of ${email}` }).click();
  await expect(ownerPage.getByRole('button', { name: `End the session of ${email}` })).toHaveCount(0);
  await owner.close();

  await page.getByRole('link', { name: 'Record' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Sign in to the console' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('An owner ended your console session. Sign in again.');

  // Opened afresh at a screen past sign-in, the same.
  await page.goto(`${consoleServer.origin}/console/record`);
  await expect(page.getByRole('heading', { level: 1, name: 'Sign in to the console' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('An owner ended your console session. Sign in again.');
});

test('signed out, a screen past sign-in opens the sign-in screen with a plain message', async ({
  page,
  consoleServer,
}) => {
  await page.goto(`${consoleServer.origin}/console/record`);
  await expect(page.getByRole('heading', { level: 1, name: 'Sign in to the console' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Sign in to the console first.');
});

for (const width of [1280, 768]) {
  test(`every screen is free of axe findings at ${width} px`, async ({ page, consoleServer }) => {
    await page.setViewportSize({ width, height: 900 });
    const { link } = consoleServer.operator('owner');
    await page.goto(`${consoleServer.origin}/console/signin`);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    const found: Record<string, unknown> = { signin: await axeViolations(page) };

    await page.goto(link);
    await expect(page.getByRole('button', { name: 'Enrol a passkey' })).toBeVisible();
    found['enrol'] = await axeViolations(page);
    await page.getByRole('button', { name: 'Use a password and an authenticator app' }).click();
    await expect(page.getByLabel('New password (at least 8 characters)')).toBeVisible();
    found['enrol, password'] = await axeViolations(page);

    await page.goto(`${consoleServer.origin}/console/signin`);
    await enrolWithPassword(page, consoleServer.operator('owner').link, PASSWORD);
    await expect(page.getByRole('list')).toBeVisible();
    found['overview'] = await axeViolations(page);

    await page.getByRole('link', { name: 'Record' }).click();
    await expect(page.getByRole('cell', { name: 'enrolment.password' }).first()).toBeVisible();
    found['record'] = await axeViolations(page);

    await page.getByRole('link', { name: 'Operators' }).click();
    await expect(page.getByRole('button', { name: /^New link/ }).first()).toBeVisible();
    found['operators'] = await axeViolations(page);
    await page.getByLabel('E-mail address').fill(`new.${width}@zenvika.test`);
    await page.getByRole('button', { name: 'Invite', exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    found['link dialog'] = await axeViolations(page);

    expect(Object.fromEntries(Object.entries(found).filter(([, v]) => (v as unknown[]).length > 0))).toEqual({});
  });
}

test('every action is reached and done with the keyboard, with a visible focus', async ({ page, consoleServer }) => {
  await signedIn(page, consoleServer, 'owner');
  // Opened afresh: the skip link first, then the screens.
  await page.goto(`${consoleServer.origin}/console/`);
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Skip to content' });
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();

  let reached = false;
  for (let i = 0; i < 8 && !reached; i++) {
    await page.keyboard.press('Tab');
    reached = await page.getByRole('link', { name: 'Operators' }).evaluate((el) => el === document.activeElement);
  }
  expect(reached).toBe(true);
  expect(await focusIsVisible(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Operators' })).toBeVisible();
  // A new screen takes the focus to its content, where a screen reader goes on reading.
  await expect(page.locator('main')).toBeFocused();

  // Invite by keyboard alone: type, choose the role, send; the dialog's button closes it.
  await page.getByLabel('E-mail address').focus();
  await page.keyboard.type('keyboard@zenvika.test');
  await page.keyboard.press('Tab');
  expect(await focusIsVisible(page)).toBe(true);
  // Open, one down from "moderator", take it.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('listbox')).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(chosen(page.getByRole('combobox', { name: 'Role', exact: true }))).toHaveText('viewer');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Invite', exact: true })).toBeFocused();
  expect(await focusIsVisible(page)).toBe(true);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('keyboard@zenvika.test');
  await expect(dialog.getByRole('button', { name: 'Done' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await page.getByLabel('E-mail contains').fill('keyboard@');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('cell', { name: 'keyboard@zenvika.test', exact: true })).toBeVisible();

  // And a role changed from the list, by keyboard.
  const role = page.getByRole('combobox', { name: 'Role of keyboard@zenvika.test' });
  await role.focus();
  expect(await focusIsVisible(page)).toBe(true);
  await expect(chosen(role)).toHaveText('viewer');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('listbox')).toBeVisible();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await expect(chosen(role)).toHaveText('moderator');
  await page.getByRole('link', { name: 'Record' }).press('Enter');
  await expect(page.getByRole('cell', { name: 'operator.role_changed' }).first()).toBeVisible();
});
