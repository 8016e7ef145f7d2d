/*
 * Drives the operators' console in a desktop-sized browser, often with two people at once: one
 * operator on the test's page and an owner in a browser context of its own. The helper signedIn
 * makes a fresh operator and brings its session to the page as cookies, so these tests do not go
 * through the sign-in form. The rest measures accessibility: axe scans at two widths, screenshots
 * with and without focus, and the contrast of focus rings. Addresses typed into the invitation
 * form have a random part, so runs do not collide on one server.
 */
import AxeBuilder from '@axe-core/playwright';
import { randomUUID } from 'node:crypto';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { CONSOLE_ORIGIN, animationsDone } from './fixtures.ts';
import { operator, type Role } from './operators.ts';

// The owner's screens, the keyboard, and where a session that has ended leaves its operator.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Ends in a slash because the tests append a screen's path to it, as in `${CONSOLE}record`.
 */
const CONSOLE = `${CONSOLE_ORIGIN}/console/`;

/** A new operator of the role, signed in on the page; answers its e-mail address. */
async function signedIn(page: Page, role: Role): Promise<string> {
  const op = await operator(role);
  // The session was made through the API; copying its cookies before the first goto means the
  // console opens already signed in.
  await page.context().addCookies((await op.api.storageState()).cookies);
  await page.goto(CONSOLE);
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  return op.email;
}

/**
 * A context has its own cookies, so two operators can be signed in side by side. The caller closes
 * it through page.context().close().
 */
async function inAnotherBrowser(browser: Browser, role: Role): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await signedIn(page, role);
  return page;
}

/** What a Material select shows as chosen. */
const chosen = (select: Locator) => select.locator('.mat-mdc-select-value-text');

/**
 * Whether the focused control looks different for having the focus: its area (its whole form
 * field, where it has one) drawn focused and drawn after a blur differ. The focus is put back.
 */
async function focusIsVisible(page: Page): Promise<boolean> {
  // The margin of 6 pixels on each side takes in a ring drawn outside the control's box. At the
  // page's edge the corner is held at 0: an x of 4 would otherwise give -2, outside the page.
  const clip = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const r = (el.closest('mat-form-field') ?? el).getBoundingClientRect();
    return { x: Math.max(0, r.x - 6), y: Math.max(0, r.y - 6), width: r.width + 12, height: r.height + 12 };
  });
  // Animations are switched off in both pictures, so that a running transition is not taken for a
  // focus style.
  const focused = await page.screenshot({ clip, animations: 'disabled' });
  // Keeps hold of the element itself, because after the blur document.activeElement no longer
  // points to it.
  const handle = await page.evaluateHandle(() => document.activeElement as HTMLElement);
  await handle.evaluate((el) => el.blur());
  const blurred = await page.screenshot({ clip, animations: 'disabled' });
  // Callers go on pressing Tab and Enter from here, so the focus has to be back where it was.
  await handle.evaluate((el) => el.focus());
  // Compares the image bytes, so any difference counts as visible; how strong it is gets checked
  // separately by the ring test.
  return !focused.equals(blurred);
}

/** Axe's findings of any impact at both widths the console is used at, by the screen's name. */
async function axeFindings(page: Page, screen: string): Promise<string[]> {
  // Findings are gathered as text and returned, not asserted here, so a caller can join several
  // screens and see all of them in one failure.
  const found: string[] = [];
  for (const width of [1280, 768]) {
    await page.setViewportSize({ width, height: 800 });
    // A scan in the middle of a transition could read half-faded colours and report contrast that
    // no one sees at rest.
    await animationsDone(page);
    const results = await new AxeBuilder({ page }).analyze();
    found.push(...results.violations.map((v) => `${screen} ${width}px ${v.id}: ${v.nodes.map((n) => n.target)}`));
  }
  // Puts the width back, so the steps after a scan run at the size the test began with.
  await page.setViewportSize({ width: 1280, height: 800 });
  return found;
}

test('a session an owner ends lands on sign-in with a plain message, and back after', async ({ page, browser }) => {
  const email = await signedIn(page, 'viewer');

  const owner = await inAnotherBrowser(browser, 'owner');
  await owner.getByRole('link', { name: 'Operators' }).click();
  // The button's name contains the address, which picks this session out of others in the list.
  // The same locator later shows that the entry has gone.
  const end = owner.getByRole('button', { name: `End the session of ${email}` });
  await end.click();
  const asked = owner.getByRole('dialog');
  await expect(asked).toContainText(`End the session of ${email}?`);
  await asked.getByRole('button', { name: 'End session' }).click();
  await expect(end).toHaveCount(0);
  await expect(owner.locator('p.status')).toContainText(`The session of ${email} from`);
  await owner.context().close();

  // This page has not been told anything yet; the ended session comes to light when its operator
  // takes the next step.
  await page.getByRole('link', { name: 'Record' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Sign in to the console' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('An owner ended your console session. Sign in again.');

  // Opened afresh at a screen past sign-in: the same words.
  await page.goto(`${CONSOLE}record`);
  // The goto loads the whole app again, so the reason must still be given to a page that starts
  // from nothing.
  await expect(page.getByRole('status')).toHaveText('An owner ended your console session. Sign in again.');
});

test('an owner disables, enables and removes an operator, asked first each time', async ({ page, browser }) => {
  const email = await signedIn(page, 'moderator');
  const owner = await inAnotherBrowser(browser, 'owner');
  await owner.getByRole('link', { name: 'Operators' }).click();
  // Narrows the list to this one operator, so that others on the same server cannot push the row
  // off the page.
  await owner.getByLabel('E-mail contains').fill(email);
  await owner.getByRole('button', { name: 'Show', exact: true }).click();
  // Resolved at each use, so the same locator serves the dialogs for disabling, enabling and
  // removing in turn.
  const asked = owner.getByRole('dialog');
  const status = owner.locator('p.status');

  await owner.getByRole('button', { name: `Disable ${email}` }).click();
  await expect(asked).toContainText(`Disable ${email}?`);
  // Cancelling comes first: the Disable button must still be there, with the focus back on it,
  // before the action is done for real.
  await asked.getByRole('button', { name: 'Cancel' }).click();
  await expect(owner.getByRole('button', { name: `Disable ${email}` })).toBeFocused();
  await owner.getByRole('button', { name: `Disable ${email}` }).click();
  await asked.getByRole('button', { name: 'Disable', exact: true }).click();
  await expect(status).toHaveText(`${email} is disabled.`);
  await expect(owner.getByRole('row', { name: new RegExp(email) })).toContainText('Disabled since');
  // Saved among the test's output files to be looked at; it is not compared with anything.
  await owner.screenshot({ path: test.info().outputPath('operator-disabled.png') });

  // Their open screen ends at its next step, and says why.
  await page.getByRole('link', { name: 'Record' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Sign in to the console' })).toBeVisible();
  await expect(page.getByRole('status')).toContainText('An owner has disabled your console access.');

  // Enabling again before the removal brings the operator back to the normal state, so each action
  // is seen on its own.
  await owner.getByRole('button', { name: `Enable ${email}` }).click();
  await asked.getByRole('button', { name: 'Enable', exact: true }).click();
  await expect(status).toHaveText(`${email} is enabled.`);

  await owner.getByRole('button', { name: `Remove ${email}` }).click();
  await expect(asked).toContainText('This cannot be undone');
  await asked.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(status).toHaveText(`${email} is removed.`);
  // The status line alone could be right while the table is stale, so the row is checked as well.
  await expect(owner.getByRole('row', { name: new RegExp(email) })).toHaveCount(0);
  await owner.context().close();
});

test('signed out, a screen past sign-in opens sign-in with a plain message', async ({ page }) => {
  // No operator was signed in on this page, so its context holds no session cookie.
  await page.goto(`${CONSOLE}record`);
  await expect(page.getByRole('heading', { level: 1, name: 'Sign in to the console' })).toBeVisible();
  // The words differ from those for a session that was ended, so a first visit and a lost session
  // can be told apart.
  await expect(page.getByRole('status')).toHaveText('Sign in to the console first.');
});

test("the owner's screens are free of axe findings", async ({ page }) => {
  await signedIn(page, 'owner');
  await page.getByRole('link', { name: 'Operators' }).click();
  // Waits until the list has rows, so that the scan covers the filled table and not the screen
  // while it loads.
  await expect(page.getByRole('button', { name: /^New link/ }).first()).toBeVisible();
  const found = await axeFindings(page, 'operators');
  await page.getByLabel('E-mail address').fill(`axe-${randomUUID().slice(0, 6)}@zenvika.test`);
  await page.getByRole('button', { name: 'Invite', exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // The second scan runs with the dialog open and adds to the same list.
  found.push(...(await axeFindings(page, 'link dialog')));
  // Comparing with an empty array prints each finding on failure, where a check of the length
  // would print a number.
  expect(found).toEqual([]);
});

test('an owner invites, finds and changes an operator by keyboard alone, with a visible focus', async ({ page }) => {
  await signedIn(page, 'owner');
  // Opened afresh: the skip link first, then the screens.
  await page.goto(CONSOLE);
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  // The first Tab after a fresh load must land on the skip link, so nothing may come before it in
  // the tab order.
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: 'Skip to content' });
  await expect(skip).toBeFocused();
  // Having the focus is not enough: a skip link kept off screen could be focused without being
  // seen.
  await expect(skip).toBeInViewport();

  const operators = page.getByRole('link', { name: 'Operators' });
  // Tabs on until the link has the focus, but 20 times at most, so a link that cannot be reached
  // ends in the failed check below and not in an endless loop.
  for (let i = 0; i < 20 && !(await operators.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(operators).toBeFocused();
  expect(await focusIsVisible(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Operators' })).toBeVisible();
  // A new screen takes the focus to its content, where a screen reader goes on reading.
  await expect(page.locator('main')).toBeFocused();

  // An address of this run's own, so that the road can run again on the same server.
  const email = `keyboard-${randomUUID().slice(0, 6)}@zenvika.test`;
  // Jumps straight to the field; from here to the closed dialog the keyboard does the rest.
  await page.getByLabel('E-mail address').focus();
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  expect(await focusIsVisible(page)).toBe(true);
  // Open, one down from "moderator", take it.
  await page.keyboard.press('Enter');
  // The list has to be open before the arrow key is pressed, or the key would go to the closed
  // select.
  await expect(page.getByRole('listbox')).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(chosen(page.getByRole('combobox', { name: 'Role', exact: true }))).toHaveText('viewer');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Invite', exact: true })).toBeFocused();
  expect(await focusIsVisible(page)).toBe(true);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(email);
  // Done takes the focus as the dialog opens, so the Enter that follows closes it without any Tab.
  await expect(dialog.getByRole('button', { name: 'Done' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);

  await page.getByLabel('E-mail contains').fill(email);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('cell', { name: email, exact: true })).toBeVisible();
  const role = page.getByRole('combobox', { name: `Role of ${email}` });
  // The select in the row is focused directly; its name holds the address, which sets it apart
  // from the Role select of the invitation form.
  await role.focus();
  expect(await focusIsVisible(page)).toBe(true);
  await expect(chosen(role)).toHaveText('viewer');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('listbox')).toBeVisible();
  // Goes up one from "viewer" to "moderator", the reverse of the step taken in the invitation
  // form.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  // Asked first (Cancel has the focus, the safe side), then told it is saved; the focus comes back.
  const asked = page.getByRole('dialog');
  await expect(asked).toContainText(`Make ${email} a moderator?`);
  await expect(asked.getByRole('button', { name: 'Cancel' })).toBeFocused();
  // Moves from Cancel to the confirming button, which the Enter then presses. Without the Tab, the
  // Enter would cancel the change.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(asked).toHaveCount(0);
  await expect(page.getByText(`${email} is now a moderator.`)).toBeVisible();
  // Checks the select as well as the message, since the choice shown must agree with what was
  // saved.
  await expect(chosen(role)).toHaveText('moderator');
  await expect(role).toBeFocused();
  await page.getByRole('link', { name: 'Record' }).press('Enter');
  // Other roads running beside this one may fill the record's first page: ask for this action,
  // chosen in words, and for this owner by part of the address.
  await page.getByLabel('Operator (part of the e-mail)').fill(email.slice(0, 12));
  // press focuses the element before sending the key, so the select opens without tabbing to it.
  await page.getByRole('combobox', { name: 'Action' }).press('Enter');
  // The option carries the wording of ACTION_WORDS for operator.role_changed, typographic
  // apostrophe included, so the two have to change together.
  await page.getByRole('option', { name: 'Operator’s role changed' }).press('Enter');
  // Several rows may carry this action, and one visible match is enough.
  await expect(page.getByRole('cell', { name: 'Operator’s role changed' }).first()).toBeVisible();
});

/** The contrast of two CSS colours (rgb or rgba over white), as WCAG reckons it. */
function contrast(a: string, b: string): number {
  // Gives relative luminance on a scale from 0 for black to 1 for white; the three weights add up
  // to 1.
  const luminance = (css: string) => {
    // Picks the numbers out of the string in order: "rgb(179, 38, 30)" gives 179, 38 and 30. A
    // part that is missing counts as 0.
    const [r = 0, g = 0, bl = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
    // Scales 0–255 to 0–1, then undoes the gamma curve, which is a straight line near black: 10
    // becomes about 0.0392 and is divided by 12.92, while 11 becomes about 0.0431 and takes the
    // power.
    const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(bl);
  };
  // Puts the lighter colour first, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // Black on white gives 1.05 / 0.05 = 21, the highest value; two equal colours give 1.
  return (hi + 0.05) / (lo + 0.05);
}

test('every control shows its focus with a ring of 3:1 or more, dialogs give the focus back, and the console has its icon', async ({
  page,
}) => {
  // Filled from before the sign-in until the end of the test, so that files requested on the first
  // load are included in the final check.
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 404) missing.push(r.url());
  });
  await signedIn(page, 'owner');
  await page.getByRole('link', { name: 'Operators' }).click();
  await expect(page.getByRole('button', { name: /^New link/ }).first()).toBeVisible();
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  // The href may be relative, so it is resolved against the page's address before it is requested.
  expect((await page.request.get(new URL(icon ?? '', page.url()).href)).status()).toBe(200);

  // The rings are compared with the body's background, which is taken as the colour around each
  // control.
  const page_ = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  for (const control of [
    page.getByRole('link', { name: 'Record' }),
    page.getByRole('button', { name: 'Sign out' }),
    page.getByRole('button', { name: 'Invite', exact: true }),
    page.getByRole('button', { name: /^New link/ }).first(),
    page.getByRole('combobox', { name: 'Role', exact: true }),
  ]) {
    await control.focus();
    // Going away and coming back by keyboard matters: a ring tied to :focus-visible need not
    // appear after a scripted focus on a button or link. It relies on Shift+Tab and Tab leading
    // back to the same control.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const ring = await control.evaluate((el) => {
      const style = getComputedStyle(el);
      // The width comes as text such as "2px"; parseFloat drops the unit so that it can be
      // compared as a number.
      return { color: style.outlineColor, width: parseFloat(style.outlineWidth), style: style.outlineStyle };
    });
    // A control without an outline reports the style "none", so this fails before width and colour
    // are looked at.
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(contrast(ring.color, page_)).toBeGreaterThanOrEqual(3);
  }

  // The enrolment link's dialog, opened by keyboard, gives the focus back to Invite.
  await page.getByLabel('E-mail address').fill(`focus-${randomUUID().slice(0, 6)}@zenvika.test`);
  const invite = page.getByRole('button', { name: 'Invite', exact: true });
  // The dialog hands the focus back to what had it on opening, so Invite is focused first and
  // pressed with Enter, not clicked.
  await invite.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Done' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(invite).toBeFocused();
  // Comes last, so that it covers the sign-in, the operators screen and the dialog; a failure
  // lists the addresses that answered 404.
  expect(missing).toEqual([]);
});
