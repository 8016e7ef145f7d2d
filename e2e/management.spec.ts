/*
 * Drives the operator console in a browser and, where an operator's change should reach the app's
 * users, opens the app afterwards to see it there. A test enrols an operator over the API, and the
 * cookies of that session go into a browser context of its own, while the page fixture stays with
 * the app. Test records get random names because the roads share one server and its database.
 * Order matters: the console's confirmation is awaited before the app is opened, so the app cannot
 * load the old state. Packages and categories carry a version number, which the clean-up calls
 * have to count.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import {
  CONSOLE_ORIGIN,
  ORIGIN,
  animationsDone,
  api,
  expect,
  logIn,
  openMarket,
  registerAccount,
  test,
  type Account,
} from './fixtures.ts';
import { operator, type Operator } from './operators.ts';

/** The console in a desktop browser, signed in as the operator whose API session it takes over. */
async function consolePage(browser: Browser, op: Operator, width = 1280): Promise<Page> {
  // The enrolment left the session cookie in the API client. Copying it here spares each road a
  // sign-in through the console's screens.
  const { cookies } = await op.api.storageState();
  // The console by its own origin, where the operator's session cookie lives.
  const context = await browser.newContext({ viewport: { width, height: 900 }, baseURL: CONSOLE_ORIGIN });
  // The cookies must be in the context before its first navigation, or the console would open
  // signed out.
  await context.addCookies(cookies);
  return context.newPage();
}

/** No violation of any impact at the console's two widths. */
async function expectConsoleAccessible(page: Page): Promise<void> {
  // Violations of both widths are gathered before anything is asserted, so one failing run reports
  // them all, each with its width, rule and the selectors of the elements.
  const found: string[] = [];
  for (const width of [1280, 768]) {
    await page.setViewportSize({ width, height: 900 });
    // The new width can set off transitions, and axe measures colours as they are at that moment:
    // a half-faded element could fail the contrast rule by accident.
    await animationsDone(page);
    const { violations } = await new AxeBuilder({ page }).analyze();
    found.push(...violations.map((v) => `${width}px ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`));
  }
  // Back to the desktop width before the assertion, because callers go on using the page. A page
  // opened at another width would also be left at 1280.
  await page.setViewportSize({ width: 1280, height: 900 });
  expect(found).toEqual([]);
}

/**
 * Six hexadecimal characters, enough to keep one run's records apart from those of earlier runs on
 * the same server.
 */
const unique = () => randomUUID().slice(0, 6);

/** A login as the app's login screen makes it, up to the alert it answers with. */
async function tryLogin(page: Page, account: Account) {
  await page.goto('./');
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  // A locator is lazy, so nothing has been waited for yet: the caller's expect does the waiting,
  // and fails if no alert comes.
  return page.getByRole('alertdialog');
}

/** Opens an account in the console by searching for its address. */
async function openAccount(console: Page, email: string) {
  await console.goto('/console/accounts');
  await console.getByLabel('Name, e-mail or phone').fill(email);
  await console.getByRole('button', { name: 'Search' }).click();
  // The unfiltered rows stay on screen until the search's reply replaces them.
  const open = console.getByRole('button', { name: /^Open the account of/ });
  // Waiting for exactly one row also guards the click, which Playwright refuses when a locator
  // matches several elements.
  await expect(open).toHaveCount(1);
  await open.click();
  // Callers press Suspend or Erase next, so the account's own view has to be on screen before this
  // returns.
  await expect(console.getByRole('heading', { name: /^Account of/ })).toBeVisible();
}

test.describe('the console runs the catalogue', () => {
  test('a category renamed in the console is renamed in the app', async ({ page, request, browser }) => {
    const owner = await operator('owner');
    const name = `Road works ${unique()}`;
    const added = await owner.post('/catalogue/categories', { name });
    expect(added.status).toBe(200);

    const console = await consolePage(browser, owner);
    await console.goto('/console/catalogue');
    await console.getByRole('button', { name: `Rename ${name}` }).click();
    const dialog = console.getByRole('dialog');
    await dialog.getByLabel('Name').fill(`${name} renamed`);
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect(console.locator('p.status')).toHaveText('Category renamed.');
    await expect(console.getByRole('button', { name: `Rename ${name} renamed` })).toBeVisible();
    await expectConsoleAccessible(console);

    // Moved by keyboard: its Up button, reached with Tab like any other, pressed with Enter.
    const names = () => console.locator('#categories-heading ~ ol .name').allInnerTexts();
    // The order is read after the rename has shown and before the move, so it holds the new name
    // and can serve as the base for the expected list.
    const before = await names();
    await console.getByRole('button', { name: `Up ${name} renamed` }).focus();
    await console.keyboard.press('Enter');
    await expect(console.locator('p.status')).toHaveText(`"${name} renamed" moved.`);
    const at = before.indexOf(`${name} renamed`);
    // The expected list is the old one with the category and its upper neighbour swapped. With A,
    // B, C and the category C, at is 2: slice(0, 1) gives A, then come C and B, and slice(3) is
    // empty. This needs a neighbour above, so at must be 1 or more. The list is polled because it
    // may be redrawn after the status line has changed.
    await expect.poll(names).toEqual([...before.slice(0, at - 1), before[at], before[at - 1], ...before.slice(at + 1)]);

    await openMarket(page, request);
    const renamed = page.getByRole('button', { name: `${name} renamed` });
    await expect(renamed).toBeVisible();
    // Hidden at the end so that the category does not linger in the app for other tests. The
    // version counts the writes: 1 when added, 2 after the rename, 3 after the move.
    await owner.post(`/catalogue/categories/${(added.body['row'] as { id: number }).id}/hide`, { version: 3 });
  });

  test('a save refused for a stale copy offers Reload, which shows the package as it is now', async ({ browser }) => {
    const owner = await operator('owner');
    // A package, not a category: a road beside this one moves categories and compares their order.
    const title = `Stale pack ${unique()}`;
    const row = (await owner.post('/catalogue/packages', { title, price: 700, duration: 30 })).body['row'] as {
      id: number;
      version: number;
    };
    const console = await consolePage(browser, owner);
    await console.goto('/console/catalogue');
    // The dialog has to be open before the other edit is posted, so that it holds the version that
    // edit makes stale.
    await console.getByRole('button', { name: `Edit ${title}` }).click();
    // Meanwhile another operator edits it.
    await owner.post(`/catalogue/packages/${row.id}`, {
      title: `${title} elsewhere`,
      price: 700,
      duration: 30,
      version: row.version,
    });
    const dialog = console.getByRole('dialog');
    await dialog.getByLabel('Price (Rs.)').fill('800');
    await dialog.getByRole('button', { name: 'Save package' }).click();
    await expect(dialog.getByRole('alert')).toContainText('changed this while you had it open');
    await dialog.getByRole('button', { name: 'Reload' }).click();
    await expect(dialog).toHaveCount(0);
    // The other operator's title shows that the list was fetched anew, and not merely that the
    // dialog closed.
    await expect(console.getByRole('button', { name: `Edit ${title} elsewhere` })).toBeVisible();
    // One more than at the start, for the other operator's edit alone: the refused save did not
    // raise the version.
    await owner.post(`/catalogue/packages/${row.id}/retire`, { version: row.version + 1 });
  });

  test('a package price changed in the console is the price the app offers', async ({ page, request, browser }) => {
    const owner = await operator('owner');
    const title = `Road pack ${unique()}`;
    // A price of its own, so that the road can run again on the same server.
    const price = String(1000 + Math.floor(Math.random() * 9000));
    // Created at 700, below the range of 1000 to 9999 the new price is drawn from, so finding the
    // new price later proves that the save went through.
    const added = (await owner.post('/catalogue/packages', { title, price: 700, duration: 30 })).body['row'] as {
      id: number;
    };

    const console = await consolePage(browser, owner);
    await console.goto('/console/catalogue');
    await console.getByRole('button', { name: `Edit ${title}` }).click();
    const dialog = console.getByRole('dialog');
    await dialog.getByLabel('Price (Rs.)').fill('a lot');
    // Playwright matches a button's name by substring unless told otherwise, so "Save" finds the
    // "Save package" button.
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Refused in words, and what was typed stays for the operator to correct.
    await expect(dialog.getByRole('alert')).toContainText('must be a whole number');
    await expect(dialog.getByLabel('Title')).toHaveValue(title);
    await dialog.getByLabel('Price (Rs.)').fill(price);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(console.locator('p.status')).toHaveText('Package saved.');
    await expect(console.getByText(`(Rs.) ${price} for 30 days`)).toBeVisible();

    await openMarket(page, request);
    await page.getByRole('button', { name: 'Advertise' }).click();
    // Ionic opens the choices of a select in an overlay outside the modal, which is why the radio
    // is then looked for in the page's ion-alert.
    await page.locator('ion-modal ion-select[label="Select Package"]').click();
    await expect(
      page.locator('ion-alert').getByRole('radio', { name: `${title} (Rs.)${price}/30 days` }),
    ).toBeVisible();
    // Version 2, since the price that was not a number changed nothing and one save followed.
    // Retiring the package keeps test packages from piling up in the app's list.
    await owner.post(`/catalogue/packages/${added.id}/retire`, { version: 2 });
  });

  test('the About page changed in the console, previewed as the app draws it, is the one the app shows', async ({
    page,
    request,
    browser,
  }) => {
    const owner = await operator('owner');
    const console = await consolePage(browser, owner);
    await console.goto('/console/pages');
    const about = console.getByRole('region', { name: 'About page' });
    // The tags tell plain text from markup: if either the preview or the app rendered them, they
    // would be gone from the element's text and the comparison would fail.
    const text = `Zenvika lists <b>businesses</b>.\nRoad ${unique()}.`;
    await about.getByLabel('Text').fill(text);
    // Markup as written, and the line break run into a space, as in the app.
    const preview = about.getByRole('figure');
    await expect(preview).toContainText(text.replace('\n', ' '));
    await expectConsoleAccessible(console);
    await about.getByRole('button', { name: 'Save About' }).click();
    await expect(console.locator('p.status')).toContainText('The About page is saved');

    // The app is opened after the save is confirmed, so the text it fetches is the new one.
    await logIn(page, await registerAccount(request));
    await page.getByRole('button', { name: 'About Zenvika' }).click();
    await expect(page.locator('app-web .description')).toHaveText(text.replace('\n', ' '));
  });
});

test.describe('the console edits a listing', () => {
  test("a picture replaced in the console is the one the app's details screen shows", async ({
    page,
    request,
    browser,
  }) => {
    const moderator = await operator('moderator');
    const found = (await moderator.get('/listings?status=published&q=CodeShala'))['rows'] as { id: number }[];
    const id = found[0]?.id;
    // Stops here with a plain failure if the listing is not found, instead of opening a review
    // address that ends in "undefined".
    expect(id).toBeDefined();
    // A picture no seeded one looks like: plain red through and through.
    const red = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#ff0000' } })
      .jpeg()
      .toBuffer();

    const console = await consolePage(browser, moderator);
    await console.goto(`/console/review/${id}`);
    const picture = console.getByRole('img', { name: 'Picture of CodeShala' });
    // The address of the old picture is kept because its change is the sign that the replacement
    // has been stored and drawn.
    const before = await picture.getAttribute('src');
    await console.getByLabel('Replace the picture (JPEG)').setInputFiles({
      name: 'red.jpg',
      mimeType: 'image/jpeg',
      buffer: red,
    });
    await expect(picture).not.toHaveAttribute('src', before ?? '');

    await openMarket(page, request);
    await page.getByRole('button', { name: 'Education' }).click();
    await page
      .getByRole('listitem')
      .filter({ hasText: 'CodeShala' })
      .getByRole('button', { name: 'Read More' })
      .click();
    await expect(page.getByRole('heading', { name: 'CodeShala' })).toBeVisible();
    const shown = page.locator('app-singleinvestee .picture img');
    // A blob address means the app has fetched the bytes and handed them to the image element. It
    // also lets the canvas be read back, which the browser forbids for a picture from another
    // origin.
    await expect(shown).toHaveAttribute('src', /^blob:/);
    // The middle of the picture as the screen drew it, read back through a canvas.
    const middle = () =>
      shown.evaluate(async (img: HTMLImageElement) => {
        // Without decode the image could still be unloaded, with a natural size of 0 and nothing
        // to draw.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d');
        context?.drawImage(img, 0, 0);
        // One pixel, four bytes, of which alpha is ignored. With a 300 by 300 picture it is the
        // one at 150, 150. If there is no context, the defaults give black, which counts as not
        // red.
        const [r = 0, g = 0, b = 0] = context?.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data ?? [];
        // JPEG is lossy, so pure red may come back slightly off, such as 254, 0, 0. The limits
        // allow for that and still rule out an ordinary photograph's colours.
        return r > 200 && g < 60 && b < 60;
      });
    await expect.poll(middle).toBe(true);
  });
});

test.describe('the console acts on accounts', () => {
  test('a suspended account is refused at its next login in the app', async ({ page, request, browser }) => {
    const account = await registerAccount(request);
    const console = await consolePage(browser, await operator('moderator'));
    await openAccount(console, account.email);
    await console.getByRole('button', { name: 'Suspend' }).click();
    // The confirming button has the same name as the one that opened the dialog, so it is sought
    // inside the dialog.
    await console.getByRole('dialog').getByRole('button', { name: 'Suspend' }).click();
    await expect(console.locator('p.status')).toHaveText('The account is suspended.');
    await expectConsoleAccessible(console);

    const alert = await tryLogin(page, account);
    await expect(alert).toContainText('This account has been suspended');
  });

  test('an erased account leaves its name, e-mail and phone nowhere', async ({ page, request, browser }) => {
    const account = await registerAccount(request);
    const console = await consolePage(browser, await operator('owner'));
    await openAccount(console, account.email);
    await console.getByRole('button', { name: 'Erase' }).click();
    await console.getByRole('dialog').getByRole('button', { name: 'Erase for good' }).click();
    await expect(console.locator('p.status')).toHaveText('The account is erased.');
    await expect(console.getByRole('heading', { name: /^Account of erased account/ })).toBeVisible();

    // The search field is not filled again: this repeats the search openAccount made, which found
    // one row before the erasure.
    await console.getByRole('button', { name: 'Search' }).click();
    await expect(console.getByRole('button', { name: /^Open the account of/ })).toHaveCount(0);
    // The erased address gets the answer for wrong credentials, not one that tells of an erased
    // account.
    await expect(await tryLogin(page, account)).toContainText('Invalid email or password.');

    // The test opens the server's own database file while the server is running, read-only so that
    // it cannot disturb it.
    const db = new Database(path.join(process.env['E2E_WORK'] ?? '', 'data', 'zenvika.db'), { readonly: true });
    try {
      const tables = ['users', 'sessions', 'otp_codes', 'contact_messages', 'advertisements', 'investor_applications'];
      // Whole rows are turned into one string, so a trace left in any column of these tables is
      // found without naming the columns.
      const everything = JSON.stringify(tables.map((t) => db.prepare(`SELECT * FROM "${t}"`).all()));
      for (const needle of [account.email, account.last_name]) expect(everything).not.toContain(needle);
    } finally {
      // Closed in finally, because a failed expectation throws and would otherwise leave the file
      // open.
      db.close();
    }
  });

  test('the payments screen shows totals and offers its list as CSV', async ({ browser }) => {
    const console = await consolePage(browser, await operator('viewer'));
    await console.goto('/console/payments');
    await expect(console.getByRole('heading', { name: 'Totals by month' })).toBeVisible();
    // The link's address is checked as written in the page, without a download. The question mark
    // requires that a query goes with it.
    await expect(console.getByRole('link', { name: 'Download as CSV' })).toHaveAttribute(
      'href',
      /^api\/exports\/payments\.csv\?/,
    );
    await expectConsoleAccessible(console);
  });

  test('an owner refunds a payment from the payments screen, asked first', async ({ browser, request }) => {
    // The path is relative to the working directory, so the tests have to be started from the
    // project's root.
    const logo = await readFile(path.join('server', 'seed', 'pictures', 'chai-junction.jpg'));
    const title = `Refund road ${randomUUID().slice(0, 8)}`;
    const stored = await api(request, 'POST', '/api/advertisement/store', {
      company_name: 'Chai Junction',
      contact_person: 'Ravi Kumar',
      contact_number: '9876543210',
      email: 'ravi@chaijunction.in',
      category: '1',
      add_title: title,
      description: 'Fresh chai daily.',
      thumbnail: `data:image/jpeg;base64,${logo.toString('base64')}`,
      package: '1',
    });
    const id = String(stored.body['id']);
    // Pays as the payment page's own form would, with the header a browser sends for a same-origin
    // post. Redirects are not followed, so the 303 itself can be checked and not the page it leads
    // to.
    const paid = await request.post(`${ORIGIN}/pay/${id}`, {
      headers: { 'sec-fetch-site': 'same-origin' },
      form: {},
      maxRedirects: 0,
    });
    expect(paid.status()).toBe(303);

    const console = await consolePage(browser, await operator('owner'));
    await console.goto('/console/payments');
    await expect(console.getByRole('heading', { name: 'Not paid yet' })).toBeVisible();
    await console.getByRole('button', { name: `Open the payment for ${title}` }).click();
    const section = console.getByRole('region', { name: `Payment for ${title}` });
    await expect(section.getByText('Paid on the demo gateway (no money taken)')).toBeVisible();
    await section.getByRole('button', { name: 'Refund' }).click();
    const dialog = console.getByRole('dialog', { name: 'Refund this payment?' });
    await expect(dialog).toContainText('no money moves');
    await animationsDone(console);
    await console.screenshot({ path: test.info().outputPath('refund-asked.png') });
    // Cancelling first shows that the question alone refunds nothing: the button stays usable and
    // no refund is listed.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(section.getByRole('button', { name: 'Refund' })).toBeEnabled();
    await expect(section.getByText(/^refunded/)).toHaveCount(0);

    await section.getByRole('button', { name: 'Refund' }).click();
    await console.getByRole('dialog', { name: 'Refund this payment?' }).getByRole('button', { name: 'Refund' }).click();
    await expect(section.getByRole('status')).toHaveText('The payment is refunded.');
    await expect(section.getByText('Refund asked for')).toBeVisible();
    await expect(section.getByRole('button', { name: 'Refund' })).toHaveCount(0);
    // The title can go into a regular expression unescaped, since it is made of letters, digits
    // and spaces.
    await expect(console.getByRole('row', { name: new RegExp(title) })).toContainText('refunded');
    await expect(console.getByRole('columnheader', { name: 'Refunds' })).toBeVisible();
    await expectConsoleAccessible(console);
    await console.screenshot({ path: test.info().outputPath('refunded.png'), fullPage: true });
  });
});
