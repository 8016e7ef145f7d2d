/*
 * Drives the operators' console in a real browser and checks each outcome where it lands: on the
 * screen, in the app's own API, or in sent mail. Tests either enrol an operator through an
 * invitation link or take the short way, where a session made through the API is handed to the
 * browser as cookies. Records to work on come in through the app's public endpoints, or in one
 * case straight into the mail queue's table, under names stamped with the time so that searches
 * find only their own. Screens are passed to an axe check at several points, which leaves the
 * viewport at desktop width for the steps that follow.
 */
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { totpCode } from '../server/src/console/signin.ts';
import { CONSOLE_ORIGIN, animationsDone, api, newestMail } from './fixtures.ts';
import { invite, operator, OPERATOR_PASSWORD, type Operator, type Role } from './operators.ts';

// The operators' console in Chromium: a desktop browser, as operators use it.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * The trailing slash matters: screen paths such as "review/5" are appended directly, and the CSV
 * link's href is resolved against this address.
 */
const CONSOLE = `${CONSOLE_ORIGIN}/console/`;

/** Nothing axe finds, of any impact, at the two widths the console is used at. */
async function expectAccessible(page: Page): Promise<void> {
  // Violations from both widths are gathered before anything is asserted, so one failing run
  // reports the narrow and the wide layout together.
  const found: string[] = [];
  for (const width of [1280, 768]) {
    await page.setViewportSize({ width, height: 800 });
    // Resizing can set off transitions, and axe judges colours as they are rendered at that
    // moment, so a half-faded element could be reported for its contrast.
    await animationsDone(page);
    const results = await new AxeBuilder({ page }).analyze();
    found.push(
      ...results.violations.map((v) => `${width}px ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    );
  }
  // Restored before the assertion, because callers go on clicking in the same page and expect the
  // desktop layout.
  await page.setViewportSize({ width: 1280, height: 800 });
  // Comparing with an empty list, rather than checking a length, makes the failure message print
  // the width, the rule and the selectors of what was found.
  expect(found).toEqual([]);
}

/** Signs the page in as a new operator of the role, with the session the API enrolment made. */
async function signedIn(page: Page, role: Role): Promise<Operator> {
  // The operator keeps an API client beside the browser session, so a test can click as this
  // person and also call the server directly as them.
  const op = await operator(role);
  // The cookies must be in the browser context before the first navigation, otherwise the console
  // would open without a session.
  await page.context().addCookies((await op.api.storageState()).cookies);
  await page.goto(CONSOLE);
  // Waiting for this heading proves the session was accepted, and it makes later checks that
  // something is absent meaningful, since the screen has already rendered.
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
  return op;
}

/** A listing as the app sends it, waiting for review. */
async function sendListing(request: Parameters<typeof api>[0], name: string) {
  // Category 2 is the one listedInApp reads, so the two have to change together. The amount of
  // 100000 is what the keyboard test later expects to see written as 1,00,000.
  const reply = await api(request, 'POST', '/api/investee/store', {
    avatar: '',
    category: '2',
    name,
    contact_number: '9812345678',
    ceo_partner: 'Kavya Iyer',
    business_idea: 'Tea by the road',
    amount_req: '100000',
    offered: 10,
    remarks: '',
  });
  expect(reply.body['msg']).toBe('Thank you. Your business will be listed once it has been reviewed.');
  // The cast checks nothing at run time; the message asserted above is what shows that the listing
  // was accepted before its id is used.
  return reply.body['id'] as number;
}
/** The names the app lists in the category the listings are sent to. */
const listedInApp = async (request: Parameters<typeof api>[0]) =>
  ((await api(request, 'GET', '/api/category/2/investee')).body as unknown as { name: string }[]).map((i) => i.name);

test('an owner enrols a passkey from the link, signs out and signs in with it', async ({ page }) => {
  // The virtual authenticator is reached through the DevTools protocol, which ties this test to
  // Chromium. WebAuthn has to be enabled on the session before an authenticator can be added.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // With a resident key the passkey can be found without typing an e-mail address first, and with
  // the user already verified no fingerprint or PIN prompt interrupts the run. It must exist
  // before the enrol button is pressed.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  const { email, link } = await invite('owner');
  await page.goto(link);
  await expect(page.getByText(`You are enrolling ${email} as an owner.`)).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Enrol a passkey' }).click();
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
  // The token leaves the address once it has been used.
  expect(page.url()).not.toContain('#');
  await expectAccessible(page);

  // Signing out drops the session that enrolment gave, so the sign-in below has to succeed on the
  // passkey alone.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('You are signed out.');
  await expectAccessible(page);
  // By keyboard: the first control past the skip link and the title bar is the passkey button.
  await page.getByRole('button', { name: 'Sign in with a passkey' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
  await expect(page.getByText(`${email} (owner)`)).toBeVisible();

  // Their only way in cannot be removed.
  await page.getByRole('button', { name: /^Remove Passkey added/ }).click();
  // Scoped to the dialog because role names match by substring: "Remove" would also match the
  // "Remove Passkey added…" button behind it.
  await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByRole('alert')).toContainText('your only way to sign in');

  await page.getByRole('link', { name: 'Operators', exact: true }).click();
  await expect(page.getByRole('cell', { name: email, exact: true }).first()).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('link', { name: 'Inbox', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Inbox: Investor applications' })).toBeVisible();
  await expectAccessible(page);

  // The link opened once, and offers the way in.
  await page.goto(link);
  await expect(page.getByRole('alert')).toContainText('used already');
  await page.getByRole('link', { name: 'Sign in to the console' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible();
});

test('an operator enrols with a password and an authenticator app, then signs in with both', async ({ page }) => {
  const { email, link } = await invite('moderator');
  await page.goto(link);
  await page.getByRole('button', { name: 'Use a password and an authenticator app' }).click();
  // The key in groups of four beside its QR code, as authenticator apps take it.
  const shown = (await page.locator('code.secret').textContent())?.trim() ?? '';
  // The Base32 alphabet in groups of four, at least one of them full, with a last group that may
  // be shorter: "ABCD EFGH IJ" would pass.
  expect(shown).toMatch(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/);
  await expect(page.getByRole('img', { name: 'QR code of the key, for an authenticator app' })).toBeVisible();
  // The spaces are only for reading; the code is computed from the unbroken key.
  const secret = shown.replace(/ /g, '');
  await page.getByLabel('New password (at least 8 characters)').fill(OPERATOR_PASSWORD);
  await page.getByLabel('Code from your authenticator app').fill(totpCode(secret, Date.now()));
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Enrol with password and code' }).click();
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();

  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(OPERATOR_PASSWORD);
  // Address and password are right here, so the refusal can only come from the code.
  await page.getByLabel('Code from your authenticator app').fill('000000');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('is not right');
  // The next time step's code: the one enrolment took cannot sign in again.
  await page.getByLabel('Code from your authenticator app').fill(totpCode(secret, Date.now() + 30_000));
  // Only the code was typed again, so this also relies on the form keeping the address and the
  // password after a refusal.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText(`${email} (moderator)`)).toBeVisible();
});

test('a moderator publishes a listing sent from the app, and it shows in its category', async ({ page, request }) => {
  // The time stamp keeps this listing apart from those that other tests or earlier runs left in
  // the same category.
  const name = `Console Chai ${Date.now()}`;
  await sendListing(request, name);
  await signedIn(page, 'moderator');
  await page.getByRole('link', { name: 'Review', exact: true }).click();
  await page.getByLabel('Name contains').fill(name);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('link', { name }).click();
  await expect(page.getByText('Waiting for review')).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(page.getByText('Published: investors see it')).toBeVisible();
  // The record in words, its object a link to the listing.
  await expect(page.getByRole('cell', { name: 'Listing published' })).toBeVisible();
  await expect(page.getByRole('link', { name: /^Listing \d+$/ }).first()).toHaveAttribute('href', /review\/\d+$/);
  // Asked of the app's public API rather than the console, so the test fails if publishing changes
  // only what the operator sees.
  expect(await listedInApp(request)).toContain(name);
});

test('a rejected listing shows nowhere in the app, and its reason is on the record', async ({ page, request }) => {
  const name = `Console Rejected ${Date.now()}`;
  const id = await sendListing(request, name);
  await signedIn(page, 'moderator');
  // Found by its name: nothing follows it in that list, so the screen stays on it.
  await page.goto(`${CONSOLE}review/${id}?q=${encodeURIComponent(name)}`);
  await page.getByRole('button', { name: 'Reject…' }).click();
  // The button that opens the dialog is also matched by the name "Reject", so the confirming click
  // below is looked up inside the dialog.
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Reason (kept on the record)').fill('Not a real business');
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Reject' }).click();
  await expect(page.getByText('Rejected: Not a real business')).toBeVisible();
  expect(await listedInApp(request)).not.toContain(name);
  // Missing from the category is not enough: opening the listing directly by its id must fail too.
  expect((await api(request, 'GET', `/api/investee/${id}`)).status).toBe(404);
});

test('a contact message is answered by mail from the console', async ({ page, request }) => {
  // A fresh address for each run lets both the console search and the mail lookup find this
  // message and no earlier one.
  const email = `asker.${Date.now()}@example.com`;
  await api(request, 'POST', '/api/contact/store', {
    name: 'Meera',
    email,
    phone: '9876543210',
    message: 'Is it free?',
  });
  await signedIn(page, 'moderator');
  await page.getByRole('link', { name: 'Open Contact messages' }).click();
  await page.getByLabel('Search').fill(email);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('link', { name: 'Meera' }).click();
  await expectAccessible(page);
  await page.getByLabel('Answer', { exact: true }).fill('Yes, listing is free.');
  await page.getByRole('button', { name: 'Send the answer' }).click();
  await expect(page.getByText('The answer was sent.')).toBeVisible();
  await expect(page.getByRole('article')).toContainText('Yes, listing is free.');
  // The optional chaining below turns a missing mail into a failed comparison with undefined
  // instead of a TypeError.
  const mail = await newestMail(email);
  expect(mail?.subject).toBe('Your message to Zenvika');
  expect(mail?.text).toContain('Yes, listing is free.');
});

test('a moderator is refused an owner’s action', async ({ page }) => {
  const moderator = await signedIn(page, 'moderator');
  await expect(page.getByRole('link', { name: 'Operators' })).toHaveCount(0);
  // The missing link is only half of it: going to the address directly must lead back to the
  // overview with an explanation.
  await page.goto(`${CONSOLE}operators`);
  await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
  await expect(page.getByRole('status').first()).toHaveText(
    'The Operators screen needs the owner role; you are signed in as a moderator.',
  );
  // Sent with the moderator's own session but past the screens, to show that the server itself
  // refuses and does not depend on the console hiding the control.
  const invited = await moderator.post('/operators', { email: 'sneaky@zenvika.test', role: 'owner' });
  expect(invited.status).toBe(403);
  expect(invited.body['message']).toContain('needs the owner role');
});

test('a viewer reads everything and changes nothing', async ({ page, request }) => {
  const name = `Console Viewed ${Date.now()}`;
  const id = await sendListing(request, name);
  const viewer = await signedIn(page, 'viewer');
  await page.goto(`${CONSOLE}review/${id}`);
  await expect(page.getByRole('heading', { name })).toBeVisible();
  // A count of zero holds at once on a page that is still empty, so the heading above has to be
  // visible first.
  await expect(page.getByRole('button', { name: 'Publish' })).toHaveCount(0);
  await expectAccessible(page);
  const refused = await viewer.post(`/listings/${id}/publish`, { version: 1 });
  expect(refused.status).toBe(403);
  expect(await listedInApp(request)).not.toContain(name);
  // Texts a viewer cannot change read as text, not as fields that refuse typing.
  await page.getByRole('link', { name: 'Pages', exact: true }).click();
  await expect(page.getByText('You can read these texts; only an owner can change them.')).toBeVisible();
  await expect(page.getByRole('textbox')).toHaveCount(0);
  // The catalogue counts what the app shows apart from what waits.
  await page.getByRole('link', { name: 'Catalogue', exact: true }).click();
  // The sibling selector takes the counts from lists that follow the categories heading. Both "12
  // published" and "12 published (3 waiting)" fit the pattern.
  await expect(page.locator('#categories-heading ~ ol .count').first()).toHaveText(/^\d+ published( \(.*\))?$/);
  // The listing sent at the start of this test was never published, so at least one category has
  // something waiting.
  await expect(page.locator('#categories-heading ~ ol .count', { hasText: 'waiting' }).first()).toBeVisible();
  await page.getByRole('link', { name: 'Record', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Record of operator actions' })).toBeVisible();
  await expectAccessible(page);

  // Days are picked from the keyboard and bound both the list and the CSV to whole local days.
  const day = (offset: number) => {
    // setDate carries over month ends, so 31 January plus one gives 1 February. The parts are read
    // in local time because toISOString would give the UTC day, which differs from the local one
    // for some hours. Months count from zero, hence the added one.
    const d = new Date();
    d.setDate(d.getDate() + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  // Index 0 is the header row, so nth(1) below is the first row of the body, which is either a
  // record or the notice that there is none.
  const rows = page.getByRole('row');
  await page.getByLabel('From (day)').fill(day(0));
  await page.getByLabel('To (day, included)').fill(day(0));
  await page.getByLabel('To (day, included)').press('Enter');
  await expect(rows.nth(1)).not.toContainText('Nothing on the record here.');
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  // Resolving against the console's address lets the query be read whether the href is relative or
  // absolute. A missing href becomes an empty string, which yields no parameters, and the
  // comparison then fails.
  const csv = new URL((await page.getByRole('link', { name: 'Download as CSV' }).getAttribute('href')) ?? '', CONSOLE);
  // The upper bound is the next local midnight, which is how the chosen last day is included
  // whole. It is built from calendar parts rather than by adding 24 hours, since a day on which
  // the clocks change lasts 23 or 25.
  expect([csv.searchParams.get('from'), csv.searchParams.get('to')]).toEqual([
    String(today.getTime()),
    String(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime()),
  ]);
  // Nothing can have been recorded tomorrow yet, so an empty list shows that the chosen days
  // really filter the rows.
  await page.getByLabel('From (day)').fill(day(1));
  await page.getByLabel('To (day, included)').fill(day(1));
  await page.getByRole('button', { name: 'Show' }).press('Enter');
  await expect(rows.nth(1)).toContainText('Nothing on the record here.');
  await expectAccessible(page);
});

test('the overview’s "Try again" is busy while it counts, then shows the counts', async ({ page }) => {
  // Registered before signing in, because the overview asks for its counts as it opens. It applies
  // to one request only, so the retry is not cut off as well.
  await page.route('**/api/overview', (route) => route.abort('connectionrefused'), { times: 1 });
  await signedIn(page, 'viewer');
  await expect(page.getByRole('alert')).toBeVisible();
  // The executor of a Promise runs synchronously, so release is assigned before anything can call
  // it; the exclamation mark tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holding the request open keeps the button in its busy state for as long as the checks need,
  // instead of racing a fast reply.
  await page.route(
    '**/api/overview',
    async (route) => {
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  await page.getByRole('button', { name: 'Try again' }).press('Enter');
  const busy = page.getByRole('button', { name: 'Counting…' });
  await expect(busy).toBeDisabled();
  await expect(busy).toHaveAttribute('aria-busy', 'true');
  await expectAccessible(page);
  // Called only after the busy state and its accessibility have been checked, since the counts
  // replace that state once the reply arrives.
  release();
  await expect(page.getByRole('heading', { name: 'Listings to review' })).toBeVisible();
  await expect(busy).toHaveCount(0);
});

test('a list that could not be loaded says so and tries again; an empty one says it is empty', async ({ page }) => {
  // Only the first request fails, so the same "Try again" that the operator would press reaches
  // the server and succeeds.
  await page.route('**/api/accounts?*', (route) => route.abort('connectionrefused'), { times: 1 });
  await signedIn(page, 'viewer');
  await page.getByRole('link', { name: 'Accounts', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('could not be reached');
  // Nothing claims there is no account while none could be asked for.
  await expect(page.getByRole('cell', { name: 'No account matches.' })).toHaveCount(0);
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // The stamped name matches nobody, which gives a successful but empty reply to set against the
  // failed one above.
  await page.getByLabel('Name, e-mail or phone').fill(`nobody-${Date.now()}`);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('cell', { name: 'No account matches.' })).toBeVisible();

  // A screen that is no list says the same, with the same way on.
  await page.route('**/api/catalogue/categories', (route) => route.abort('connectionrefused'), { times: 1 });
  await page.getByRole('link', { name: 'Catalogue', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('could not be reached');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.locator('#categories-heading ~ ol li').first()).toBeVisible();
});

test('a moderator clears a queue by keyboard alone: publish, reject and skip, each opening the next', async ({
  page,
  request,
}) => {
  const tag = `Keyboard Queue ${Date.now()}`;
  // Sent one after another, not in parallel, because the steps below count on the queue offering
  // them in the order 1, 2, 3, 4.
  for (const n of [1, 2, 3, 4]) await sendListing(request, `${tag} ${n}`);
  await signedIn(page, 'moderator');
  await page.getByRole('link', { name: 'Review', exact: true }).press('Enter');
  await page.getByLabel('Name contains').fill(tag);
  await page.getByLabel('Name contains').press('Enter');
  await expect(page.getByRole('status').filter({ hasText: 'wait for review' })).toHaveText(
    '4 listings wait for review.',
  );
  await page.getByRole('link', { name: `${tag} 1` }).press('Enter');

  // A locator is looked up anew at each use, so this one follows the heading from listing to
  // listing.
  const heading = page.getByRole('heading', { level: 1 });
  await expect(heading).toHaveText(`${tag} 1`);
  await expect(page.getByText('4 listings wait for review')).toBeVisible();
  // The whole listing at a glance: its amount grouped as written in rupees, its picture's control a button.
  await expect(page.getByText('(Rs.) 1,00,000')).toBeVisible();
  const publish = page.getByRole('button', { name: 'Publish and next' });
  await expect(publish).toHaveAttribute('aria-keyshortcuts', 'P');
  await expect(publish).toContainText('P');
  await expectAccessible(page);
  // Single keys can be turned off (and stay off on this browser), for who types with other means.
  const shortcuts = page.getByRole('checkbox', { name: 'Single-key shortcuts' });
  await shortcuts.uncheck();
  await expect(publish).not.toHaveAttribute('aria-keyshortcuts');
  await shortcuts.check();
  // Focus is still on the checkbox after the step above; moving it to the main area lets the key
  // be pressed as it would be while reading the listing.
  await page.locator('main').focus();

  await page.keyboard.press('p');
  await expect(heading).toHaveText(`${tag} 2`);
  await expect(page.getByText(`“${tag} 1” published.`)).toBeVisible();
  await expect(page.getByText('3 listings wait for review')).toBeVisible();

  // Skipping decides nothing, so listing 2 stays in the queue while the screen moves on to 3.
  await page.keyboard.press('s');
  await expect(heading).toHaveText(`${tag} 3`);
  await page.keyboard.press('r');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByLabel('Reason (kept on the record)')).toBeFocused();
  // The text contains "r" and "s", which are shortcuts on the screen behind; in the reason field
  // they have to be plain letters.
  await page.keyboard.type('Not a real business');
  await page.keyboard.press('Control+Enter');
  // Past the last of the list the queue comes round to the one skipped.
  await expect(heading).toHaveText(`${tag} 4`);
  await expect(page.getByText(`“${tag} 3” rejected.`)).toBeVisible();
  // With 1 and 4 published and 3 rejected, only the skipped listing 2 is left, which is why the
  // count drops to one.
  await page.keyboard.press('p');
  await expect(heading).toHaveText(`${tag} 2`);
  await expect(page.getByText('1 listing waits for review')).toBeVisible();
  // The last one: nothing follows, the buttons say so, and the screen stays on it.
  await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
  await page.keyboard.press('p');
  await expect(page.getByText('Published: investors see it')).toBeVisible();
  await expect(page.getByText(`“${tag} 2” published.`)).toBeVisible();

  const listed = await listedInApp(request);
  // One answer per listing, in order: 1, 2 and 4 were published, and 3 was rejected.
  expect([1, 2, 3, 4].map((n) => listed.includes(`${tag} ${n}`))).toEqual([true, true, false, true]);
});

test('mail the server gave up on shows in the inbox, and a moderator sends it again', async ({ page }) => {
  const email = `unreached.${Date.now()}@example.com`;
  // As the sender leaves a mail the mail server refused for good.
  const db = new Database(path.join(process.env['E2E_WORK'] ?? '', 'data', 'zenvika.db'));
  // The row goes straight into the server's database in its final failed state, so the test need
  // not wait through real attempts. The four placeholders are the recipient and the times of
  // creation, next attempt and finish.
  db.prepare(
    `INSERT INTO mail_queue (recipient, subject, body, state, attempts, created_at, next_attempt_at, last_error, finished_at)
     VALUES (?, 'Welcome to Zenvika', 'Hello again', 'failed', 8, ?, ?, '451 4.3.0 Try again later', ?)`,
  ).run(email, Date.now(), Date.now(), Date.now());
  // Closed before the browser opens the inbox, so this test holds no connection to the database
  // while the server works on it.
  db.close();
  await signedIn(page, 'moderator');
  await page.getByRole('link', { name: 'Inbox', exact: true }).click();
  const failures = page.getByRole('region', { name: /Mail not delivered/ });
  await expect(failures.getByRole('row', { name: new RegExp(email) })).toContainText('451 4.3.0 Try again later');
  await expectAccessible(page);
  await page.screenshot({ path: test.info().outputPath('mail-failures.png') });
  await failures.getByRole('button', { name: `Send again to ${email}` }).click();
  // The assertion retries until the row has gone, so it also waits for the resend to be taken up
  // before the mail is looked for.
  await expect(failures.getByRole('row', { name: new RegExp(email) })).toHaveCount(0);
  expect((await newestMail(email))?.text).toContain('Hello again');
});

test('an operator names and removes their own passkeys, and a removed one signs in no more', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // Attached before "Add a passkey" is pressed, so that the browser has something to create the
  // credential on without a prompt.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  await signedIn(page, 'moderator');
  const keys = page.getByRole('region', { name: 'Your passkeys' });
  await expect(keys).toContainText('No passkey yet');
  await keys.getByRole('button', { name: 'Add a passkey' }).click();
  await expect(keys.getByText(/^Passkey added /)).toBeVisible();

  await keys.getByRole('button', { name: /^Rename Passkey added/ }).click();
  // The same locator serves the rename dialog here and the removal dialog further down, since it
  // finds whichever is open at that moment.
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Name (the device it is on)').fill('Work laptop');
  await dialog.getByRole('button', { name: 'Rename' }).click();
  await expect(keys.locator('.name')).toHaveText('Work laptop');
  await expect(keys.getByRole('status')).toHaveText('The passkey is renamed.');
  await expectAccessible(page);

  await keys.getByRole('button', { name: 'Remove Work laptop' }).click();
  await expect(dialog).toContainText('Remove Work laptop?');
  // Removing the last passkey goes through here, unlike in the owner's test, where it was the only
  // way to sign in and was refused.
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(keys.getByRole('status')).toHaveText('The passkey is removed.');
  await expect(keys).toContainText('No passkey yet');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
  // The alert alone could belong to another screen; together with the heading below it shows that
  // the attempt failed and no session was opened.
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible();
});
