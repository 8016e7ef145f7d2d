/*
 * Drives the marketplace's forms in a real browser, from the tap that opens a form to what the
 * server answers or then holds. Small helpers draw a logo, pick it, choose options and fill in
 * whole forms; the tests open the home tab through `openHome`, run those helpers, and then check
 * toasts, alerts, field marks and focus, and in several cases the request sent or the record
 * stored. Waits for a file chooser, a request or a response are started before the tap that causes
 * them, and awaited after it. Locators are looked up anew at each use, so one constant can serve a
 * dialog that closes and opens again.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { operator } from './operators.ts';
import { ORIGIN, animationsDone, api, expect, expectAccessible, openMarket, test } from './fixtures.ts';

// The roads of the four forms, in real Chromium against the reference server and its seed data.

const CATEGORY = 'Food & Beverage';

/** Opens the marketplace's home tab for a new user, its categories shown. */
async function openHome(page: Page, request: APIRequestContext): Promise<void> {
  await openMarket(page, request);
  // An assertion on a single element fails when its locator matches several, so `first()` allows
  // the category's name to stand on more than one button. Callers rely on this wait: they tap a
  // home tab button straight afterwards.
  await expect(page.getByRole('button', { name: CATEGORY }).first()).toBeVisible();
}

/** A PNG drawn in the page: a flat picture, or noise, which JPEG cannot shrink much. */
async function drawPng(page: Page, width: number, height: number, noise = false): Promise<Buffer> {
  // The callback runs inside the page, where nothing from this module is in reach. Its arguments
  // go in as one serialisable tuple, and the picture comes back as base64 text because a Buffer
  // cannot be made there.
  const base64 = await page.evaluate(
    ([w, h, noisy]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) {
        throw new Error('no canvas');
      }
      if (noisy) {
        const image = context.createImageData(w, h);
        for (let i = 0; i < image.data.length; i++) {
          // Random values scaled by 256 and cut to whole numbers fill the range 0 to 255: 0.999
          // gives 255.7, hence 255. The loop covers the alpha bytes too, so the noise is also
          // unevenly transparent.
          image.data[i] = (Math.random() * 256) | 0;
        }
        context.putImageData(image, 0, 0);
      } else {
        // The alpha of 0.6 makes the flat picture translucent. JPEG has no alpha channel, so the
        // app has to flatten it when it converts the logo.
        context.fillStyle = 'rgba(20, 108, 72, 0.6)';
        context.fillRect(0, 0, w, h);
      }
      // A data URL reads `data:image/png;base64,` and then the data. The base64 alphabet has no
      // comma, so the second piece of the split is the whole picture.
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height, noise] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Taps the form's logo and picks the file in the browser's file chooser. */
async function pickLogo(page: Page, png: Buffer): Promise<void> {
  const modal = page.locator('ion-modal');
  // Left without `await` on purpose: the event comes only from the tap on the next line, so
  // awaiting it here would hang, and starting to listen after the tap could miss it.
  const chooser = page.waitForEvent('filechooser');
  await modal.getByRole('button', { name: /choose a picture/ }).click();
  // The file goes in as a PNG, while the preview is expected as a JPEG data URL. Waiting for that
  // preview means the app has finished reading and converting before a caller goes on to submit.
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png });
  await expect(modal.locator('app-logo-img img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // The button says so, for those who do not see the preview.
  await expect(modal.getByRole('button', { name: /: picture chosen, choose another$/ })).toBeVisible();
}

/** Chooses an option of one of Ionic's select controls. */
async function choose(page: Page, label: string, option: string): Promise<void> {
  // The label is matched letter for letter as an attribute, so callers pass the app's own
  // spelling. The options open in an alert outside the modal, which is why the next locator starts
  // from the page.
  await page.locator(`ion-modal ion-select[label="${label}"]`).click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: option }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  // The alert must be gone before returning. Otherwise the next tap could land on its backdrop, or
  // a second `choose` could find the old alert.
  await expect(alert).toHaveCount(0);
}

/** Fills the advertisement form, every required field but with the contact number given. */
async function fillAdvertisement(page: Page, contactNumber: string): Promise<void> {
  // The contact number is a parameter because the tests need both outcomes: the nine digits of
  // 987654321 are refused by the form, the ten of 9876543210 pass. The CEO partner field stays
  // empty, as it is not required.
  const modal = page.locator('ion-modal');
  await pickLogo(page, await drawPng(page, 300, 300));
  await modal.getByRole('textbox', { name: 'Company Name' }).fill('Rao Teas');
  await modal.getByRole('textbox', { name: 'Contact Person:' }).fill('Asha Rao');
  await modal.getByRole('textbox', { name: 'Contact number:' }).fill(contactNumber);
  await modal.getByRole('textbox', { name: 'Email id:' }).fill('asha@rao.in');
  await choose(page, 'Preffered Bussiness Type', CATEGORY);
  await modal.getByRole('textbox', { name: 'Advertisement Title' }).fill('Fresh chai daily');
  await modal.getByRole('textbox', { name: 'Advertisement Description' }).fill('Hot tea at every corner.');
  await choose(page, 'Select Package', 'Gold (Rs.)1000/30 days');
}

async function categoryId(request: APIRequestContext, name: string): Promise<string> {
  const reply = await api(request, 'GET', '/api/category');
  const list = reply.body as unknown as { id: number | string; name: string }[];
  // The name has to match in full. A missing category throws here, with its name, rather than
  // letting `undefined` slip into the address the caller builds from the id.
  const found = list.find((c) => c.name === name);
  if (!found) {
    throw new Error(`no category ${name}`);
  }
  return String(found.id);
}

/**
 * Fills the text fields and the category, but not the logo: a caller that wants one picks it
 * first, and the refused listing below goes out without any. The category here is a native select,
 * so `selectOption` works where Ionic's control needs `choose`. The share is passed as text, so
 * that a test can type a value out of range.
 */
async function fillListing(page: Page, name: string, offered: string): Promise<void> {
  const modal = page.locator('ion-modal');
  await modal.getByLabel('category').selectOption({ label: CATEGORY });
  await modal.getByRole('textbox', { name: 'Name:' }).fill(name);
  await modal.getByRole('textbox', { name: 'Contact number:' }).fill('98765 43210');
  await modal.getByRole('textbox', { name: 'CEO Partners:' }).fill('Asha Rao');
  await modal.getByRole('textbox', { name: 'Business Amount Req.' }).fill('5,00,000');
  await modal.getByRole('spinbutton', { name: 'Offered (in percent %)' }).fill(offered);
}

test.describe('submitting', () => {
  test('a listing with a picked PNG logo arrives as JPEG and appears in its category once published', async ({
    page,
    request,
  }) => {
    await openHome(page, request);
    await page.getByRole('button', { name: 'Investee', exact: true }).click();
    const modal = page.locator('ion-modal');
    await expect(modal.getByText('Logo Upload,')).toBeVisible();
    await expectAccessible(page);

    // Submitting the untouched form first shows that the required fields are checked before
    // anything else happens. The toast it raises has to be waited out further down.
    await modal.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast')).toContainText('All field required');

    await pickLogo(page, await drawPng(page, 320, 200));
    // The time stamp sets this listing apart from those of earlier runs, since the operator's
    // queue, the category page and the API reply are all searched by this name.
    const name = `Chai Cart ${Date.now()}`;
    await fillListing(page, name, '20');
    await modal.getByRole('button', { name: 'Submit' }).click();

    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Success!')).toBeVisible();
    await expect(alert.getByText('Thank you. Your business will be listed once it has been reviewed.')).toBeVisible();
    // The form went first: the alert stands over the home tab.
    await expect(modal).toHaveCount(0);
    // The first submit's toast goes by itself after 3 s; read half faded out, its text fails the
    // contrast check, and on a slow machine its fading met the check.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expectAccessible(page);
    await alert.getByRole('button', { name: 'Yes' }).click();

    // Listings wait for an operator: one publishes it, as the console does.
    const moderator = await operator('moderator');
    const queue = (await moderator.get(`/listings?q=${encodeURIComponent(name)}`)) as {
      rows: { id: number; version: number }[];
    };
    // With no match the first row is `undefined`. The assertion after it then fails plainly,
    // before a publish is tried with no id.
    const [sent] = queue.rows;
    expect(sent).toBeDefined();
    expect((await moderator.post(`/listings/${sent?.id}/publish`, { version: sent?.version })).status).toBe(200);

    await page.getByRole('button', { name: CATEGORY }).first().click();
    await expect(page.getByText(name)).toBeVisible();
    // The public list is read only after the publish above has been answered with 200; until then
    // the listing is waiting for an operator.
    const listed = await api(request, 'GET', `/api/category/${await categoryId(request, CATEGORY)}/investee`);
    const ours = (listed.body as unknown as { name: string; thumbnail: string }[]).find((i) => i.name === name);
    const picture = await request.get(ours?.thumbnail ?? '');
    expect(picture.headers()['content-type']).toContain('image/jpeg');
    // JPEG data begins with these three bytes, so this checks the stored picture itself and not
    // just the content type declared for it.
    expect([...(await picture.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  test('a share the server would refuse is marked at once; a refused listing shows the server message and keeps the form', async ({
    page,
    request,
  }) => {
    await openHome(page, request);
    await page.getByRole('button', { name: 'Free Listing' }).click();
    const modal = page.locator('ion-modal');
    const offered = modal.getByRole('spinbutton', { name: 'Offered (in percent %)' });
    // 150 lies outside the range of 0 to 100, and the form catches it by itself. The other fields
    // are valid, so the share is the only thing it can complain about.
    await fillListing(page, 'Too Generous', '150');
    await modal.getByRole('button', { name: 'Submit' }).click();
    const words = 'The offered share must be a percentage from 0 to 100.';
    await expect(page.locator('ion-toast')).toContainText(words);
    // Ionic's scroll assist puts a copy of the field beside it while it scrolls it into view.
    await expect(modal.locator('.cloned-input')).toHaveCount(0);
    // The three checks belong together: the field is marked, the toast's words are tied to it as
    // its description, and it holds the focus, so someone using a screen reader hears the reason
    // where it can be put right.
    await expect(offered).toHaveAttribute('aria-invalid', 'true');
    await expect(offered).toHaveAccessibleDescription(words);
    await expect(offered).toBeFocused();

    // A name longer than the server keeps passes the form's own tests; the server refuses it.
    await offered.fill('12.5');
    await expect(offered).not.toHaveAttribute('aria-invalid');
    await modal.getByRole('textbox', { name: 'Name:' }).fill('N'.repeat(151));
    // The pattern starts with `**` so that it matches on any host. The wait begins before the tap,
    // because the request may leave at once.
    const sent = page.waitForRequest('**/api/investee/store');
    await modal.getByRole('button', { name: 'Submit' }).click();
    // The share typed as "12.5" is sent as a number, while the contact number stays text and keeps
    // its space.
    expect((await sent).postDataJSON()).toMatchObject({ offered: 12.5, contact_number: '98765 43210' });
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Fail!')).toBeVisible();
    await expect(alert.getByText('The name may not be longer than 150 characters.')).toBeVisible();
    // Answering "No" to the failure returns to the form. The checks that follow show that both the
    // refused name of 151 letters and the accepted share are still there to be corrected.
    await alert.getByRole('button', { name: 'No' }).click();
    await expect(modal.getByRole('textbox', { name: 'Name:' })).toHaveValue('N'.repeat(151));
    await expect(offered).toHaveValue('12.5');

    // A form with something typed in it asks before it closes, hence the second tap on "Discard".
    await modal.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).click();
    await expect(modal).toHaveCount(0);
    // Opened again, the form is new and empty.
    await page.getByRole('button', { name: 'Investee', exact: true }).click();
    await expect(modal.getByRole('textbox', { name: 'Name:' })).toHaveValue('');
  });

  test('an investor applies from an investee details, and the success stands over them', async ({ page, request }) => {
    await openHome(page, request);
    await page.getByRole('button', { name: CATEGORY }).first().click();
    // Every investee's entry has a "Read More" button of its own, so the list item is narrowed
    // down by its text first and the button is sought inside it.
    await page
      .getByRole('listitem')
      .filter({ hasText: 'Chai Junction' })
      .getByRole('button', { name: 'Read More' })
      .click();
    await expect(page.getByRole('heading', { name: 'Chai Junction' })).toBeVisible();
    await page.getByRole('button', { name: 'APPLY' }).click();

    const modal = page.locator('ion-modal');
    await expect(modal.getByText('Choose Logo')).toBeVisible();
    await expect(modal.locator('ion-select[label="Preffered Bussiness Type"]')).toBeVisible();
    await expectAccessible(page);
    await pickLogo(page, await drawPng(page, 200, 200));
    await choose(page, 'Preffered Bussiness Type', 'Technology');
    await modal.getByRole('textbox', { name: 'Company Name' }).fill('Rao Capital');
    await modal.getByRole('textbox', { name: 'Contact Person' }).fill('Asha Rao');
    // A telephone field: the number goes as typed, spaces and sign included.
    await modal.getByRole('textbox', { name: 'Contact Number' }).fill('+91 98765 43210');
    // This form refuses an address with a bare host by itself, so the first submit ends in a toast
    // and the alert is not reached. The contact form further down accepts the same address and
    // leaves the refusal to the server.
    await modal.getByRole('textbox', { name: 'Email id' }).fill('asha@localhost');
    await modal.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast')).toContainText('Invalid email');

    // Ionic's scroll assist puts a disabled copy of a field beside it while it scrolls the field
    // into view; it is gone once the scroll has ended.
    await expect(modal.locator('.cloned-input')).toHaveCount(0);
    await modal.getByRole('textbox', { name: 'Email id' }).fill('asha@rao-capital.in');
    // Started only now, after the refused submit, so that the body examined below belongs to the
    // submit with the corrected address.
    const sent = page.waitForRequest('**/api/investor/store');
    await modal.getByRole('button', { name: 'Submit' }).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ contact_number: '+91 98765 43210', email: 'asha@rao-capital.in' });
    // The business applied for goes as the last field, after those every server knows.
    expect(Object.keys(body).at(-1)).toBe('investee_id');
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Success!')).toBeVisible();
    await expect(modal).toHaveCount(0);
    // Beneath the alert, out of the screen reader's reach while the alert is up.
    await expect(page.getByRole('heading', { name: 'Chai Junction', includeHidden: true })).toBeVisible();
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('button', { name: 'APPLY' })).toBeVisible();

    // The operators see which business the investor wants.
    const moderator = await operator('moderator');
    // The search text is part of the e-mail address sent above; the company name, written with a
    // space, would not contain it.
    const inbox = (await moderator.get('/inbox/applications?q=rao-capital')) as {
      rows: { investee_id: unknown; investee: string | null }[];
    };
    // The id is compared with the one the page sent, so the test does not depend on which id the
    // seed data gives this business.
    expect(inbox.rows[0]).toMatchObject({ investee_id: body['investee_id'], investee: 'Chai Junction' });
  });

  test('a reload loses nothing typed: the application opens with it, says so, and can start empty', async ({
    page,
    request,
  }) => {
    await openHome(page, request);
    // The function uses `modal`, which is declared after it. That works because its body runs only
    // when called, and the first call comes after the declaration.
    const openApplication = async () => {
      await page.getByRole('button', { name: CATEGORY }).first().click();
      await page
        .getByRole('listitem')
        .filter({ hasText: 'Chai Junction' })
        .getByRole('button', { name: 'Read More' })
        .click();
      await page.getByRole('button', { name: 'APPLY' }).click();
      await expect(modal.locator('ion-select[label="Preffered Bussiness Type"]')).toBeVisible();
    };
    const modal = page.locator('ion-modal');
    await openApplication();
    await pickLogo(page, await drawPng(page, 200, 200));
    await choose(page, 'Preffered Bussiness Type', 'Technology');
    await modal.getByRole('textbox', { name: 'Company Name' }).fill('Rao Capital');

    // The reload throws away everything the page held in memory, so whatever is back in the form
    // afterwards must have been kept outside it. Text, chosen option and logo are checked one by
    // one below.
    await page.reload();
    // Start-up is as it was: the menu for a user who is logged in.
    await page.getByRole('button', { name: 'Investee' }).click();
    await openApplication();
    const notice = modal.getByRole('status').filter({ hasText: 'What you typed before is back.' });
    await expect(notice).toBeVisible();
    await expect(modal.getByRole('textbox', { name: 'Company Name' })).toHaveValue('Rao Capital');
    // The option's visible text sits inside Ionic's control; Playwright's CSS locators reach
    // through open shadow roots, so it can be read directly.
    await expect(modal.locator('ion-select[label="Preffered Bussiness Type"] .select-text')).toHaveText('Technology');
    await expect(modal.locator('app-logo-img img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // Both the screenshot and the accessibility check look at the page as drawn. A modal still
    // fading in would give a blurred picture and false contrast values.
    await animationsDone(page);
    await page.screenshot({ path: test.info().outputPath('draft-restored.png') });
    await expectAccessible(page);

    await notice.getByRole('button', { name: 'Start empty' }).click();
    await expect(modal.getByRole('textbox', { name: 'Company Name' })).toHaveValue('');
    await expect(modal.locator('app-logo-img img')).toHaveAttribute('src', '/assets/imgs/blank-avatar.jpg');
    await expect(notice).toHaveCount(0);
    // Empty, the X closes at once; and what was dropped does not come back.
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toHaveCount(0);
    // A second reload is needed here: the empty fields seen so far show only that the form on
    // screen was cleared, not that the kept copy is gone as well.
    await page.reload();
    await page.getByRole('button', { name: 'Investee' }).click();
    await openApplication();
    await expect(modal.getByRole('textbox', { name: 'Company Name' })).toHaveValue('');
  });

  // Declares two tests that share all steps up to the payment window and differ in how it is left.
  // `as const` keeps the two words as literal types, so a mistyped comparison with `way` does not
  // compile.
  for (const way of ['pays', 'closes the page at once'] as const) {
    test(`an advertiser who ${way} is back on the home tab`, async ({ page, request }) => {
      await openHome(page, request);
      await page.getByRole('button', { name: 'Advertise' }).click();
      const modal = page.locator('ion-modal');
      await expect(modal.locator('ion-select[label="Select Package"]')).toBeVisible();
      await expectAccessible(page);

      // Nine digits, one too few, with every other required field filled. After the refusal only
      // the number is replaced; the logo and the rest have to survive for the second submit to
      // pass.
      await fillAdvertisement(page, '987654321');
      await modal.getByRole('button', { name: 'Submit' }).click();
      const words = 'Please enter only 10 digit phone number';
      await expect(page.locator('ion-toast')).toContainText(words);
      // The rule's field is marked, with the words, and has the focus.
      const phone = modal.getByRole('textbox', { name: 'Contact number:' });
      await expect(phone).toHaveAttribute('aria-invalid', 'true');
      await expect(phone).toHaveAccessibleDescription(words);
      await expect(phone).toBeFocused();

      await modal.getByRole('textbox', { name: 'Contact number:' }).fill('9876543210');
      // The reply carries the new advertisement's id, which the end of the test needs to ask for
      // the right payment page.
      const stored = page.waitForResponse('**/api/advertisement/store');
      await modal.getByRole('button', { name: 'Submit' }).click();
      const id = String(((await (await stored).json()) as { id: unknown }).id);

      const browser = page.getByRole('dialog', { name: 'In-app browser' });
      // The payment page is a document of its own inside an iframe, so its contents are reached
      // through a frame locator, while the window around it, with its "Close" button, belongs to
      // the app.
      const payment = page.frameLocator('.in-app-browser iframe');
      await expect(payment.getByRole('heading', { name: 'Pay for your advertisement' })).toBeVisible();
      await expect(payment.getByText('Fresh chai daily')).toBeVisible();
      await expectAccessible(page);
      if (way === 'pays') {
        await payment.getByRole('button', { name: 'Pay now' }).click();
        await expect(payment.getByText('Payment finished. You may close this window.')).toBeVisible();
      } else {
        await browser.getByRole('button', { name: 'Close' }).click();
      }
      // Nothing taps "Close" after a payment, so in that case the window has to go by itself. From
      // here on both ways must end alike, with window and form gone and the home tab in reach.
      await expect(browser).toHaveCount(0);
      await expect(modal).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Advertise' })).toBeVisible();

      // Fetched outside the page, so the answer is what the server holds and not what the app
      // shows. Closing the window early has to leave the advertisement unpaid, with "Pay now"
      // still on offer.
      const pay = await (await request.get(`${ORIGIN}/pay/${id}`)).text();
      if (way === 'pays') {
        expect(pay).toContain('This advertisement has been paid.');
      } else {
        expect(pay).toContain('Pay now');
      }
    });
  }

  test('a submit with fields missing marks them, goes to the first, and leaves Submit clear of the toast', async ({
    page,
    request,
  }) => {
    await openHome(page, request);
    await page.getByRole('button', { name: 'Advertise' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal.locator('ion-select[label="Select Package"]')).toBeVisible();
    const submit = modal.getByRole('button', { name: 'Submit' });
    await submit.click();
    await expect(page.locator('ion-toast')).toContainText('All field required');
    // The logo, far above the button, is the first missing.
    const logo = modal.getByRole('button', { name: /choose a picture/ });
    await expect(logo).toBeFocused();
    // Focus alone does not prove that the field can be seen. The submit was tapped far below, so
    // the form must also have scrolled up.
    await expect(logo).toBeInViewport();
    for (const field of [logo, modal.getByRole('textbox', { name: 'Company Name' })]) {
      await expect(field).toHaveAttribute('aria-invalid', 'true');
      await expect(field).toHaveAccessibleDescription('All field required');
    }
    // Guards the opposite case: an optional field left empty must not be marked along with the
    // required ones.
    await expect(modal.getByRole('textbox', { name: 'CEO partner' })).not.toHaveAttribute('aria-invalid');
    await expectAccessible(page);

    await fillAdvertisement(page, '9876543210');
    await expect(modal.getByRole('textbox', { name: 'Company Name' })).not.toHaveAttribute('aria-invalid');
    // The next submit raises a toast with the same words. Without this wait the check on it could
    // be met by the toast left from the first submit.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // Only the package left empty: the last field, right above Submit.
    await page.evaluate(() => {
      const select = document.querySelector<HTMLElement & { value?: unknown }>(
        'ion-modal ion-select[label="Select Package"]',
      );
      // Setting `value` from a script does not make Ionic emit `ionChange`, so the event is sent
      // by hand; without it the form would not learn that the package was cleared.
      if (select) select.value = undefined;
      select?.dispatchEvent(new CustomEvent('ionChange', { detail: { value: undefined } }));
    });
    await submit.click();
    await expect(page.locator('ion-toast')).toContainText('All field required');
    await expect(modal.locator('ion-select[label="Select Package"]')).toBeFocused();
    // The toast slides in, so its position counts only once it has come to rest.
    await animationsDone(page);
    const toast = await page.locator('ion-toast .toast-wrapper').boundingBox();
    const button = await submit.boundingBox();
    // Passes when one box ends before the other begins. A toast from 700 to 748 clears a button at
    // 760, since 748 <= 760; with a button from 740 to 784 both comparisons fail, as the two
    // overlap. If either box is missing the expression is `null`, which is not `true` either.
    expect(toast && button && (toast.y + toast.height <= button.y || button.y + button.height <= toast.y)).toBe(true);
  });

  test.describe('when the line drops after the advertisement is stored', () => {
    // Playwright's routes do not see what a page asks for under a service worker's control.
    test.use({ serviceWorkers: 'block' });

    test('the payment page says it could not be loaded, and "Try again" shows the same one', async ({
      page,
      request,
    }) => {
      await openHome(page, request);
      await page.getByRole('button', { name: 'Advertise' }).click();
      const modal = page.locator('ion-modal');
      await fillAdvertisement(page, '9876543210');
      // Counts the store requests from before the first submit on. The test rests on this number
      // staying at 1: trying the payment page again must not store, and later charge for, a second
      // advertisement.
      let stores = 0;
      page.on('request', (r) => void (r.url().endsWith('/api/advertisement/store') && stores++));
      // Cuts off the payment page alone, and does so before the submit. The store call still goes
      // through, which leaves an advertisement on the server whose payment page cannot be shown.
      await page.route('**/pay/*', (route) => route.abort('internetdisconnected'));
      const stored = page.waitForResponse('**/api/advertisement/store');
      await modal.getByRole('button', { name: 'Submit' }).click();
      const id = String(((await (await stored).json()) as { id: unknown }).id);

      const browser = page.getByRole('dialog', { name: 'In-app browser' });
      // A regular expression may match part of the alert's text, where a plain string would have
      // to equal all of it.
      await expect(browser.getByRole('alert')).toHaveText(
        /The payment page could not be loaded\. Could not reach the server\. Check your connection and try again\./,
      );
      await expectAccessible(page);
      // The line has to be back before "Try again" is tapped, or the retry would be aborted as
      // well.
      await page.unroute('**/pay/*');
      await browser.getByRole('button', { name: 'Try again' }).click();
      const payment = page.frameLocator('.in-app-browser iframe');
      await expect(payment.getByRole('heading', { name: 'Pay for your advertisement' })).toBeVisible();
      await expect(payment.getByText('Fresh chai daily')).toBeVisible();
      await expect(browser.getByRole('alert')).toHaveCount(0);
      // The frame's address ends in the id from the store reply, so the retry opened the page of
      // that very advertisement; the count after it shows that none was stored anew.
      expect(page.frames().some((f) => f.url().endsWith(`/pay/${id}`))).toBe(true);
      expect(stores).toBe(1);

      await browser.getByRole('button', { name: 'Close' }).click();
      await expect(browser).toHaveCount(0);
      await expect(modal).toHaveCount(0);
      expect(stores).toBe(1);
    });
    test('"Pay now" without a connection says so, and "Try again" shows the same advertisement\'s page', async ({
      page,
      request,
    }) => {
      await openHome(page, request);
      await page.getByRole('button', { name: 'Advertise' }).click();
      await fillAdvertisement(page, '9876543210');
      let stores = 0;
      page.on('request', (r) => void (r.url().endsWith('/api/advertisement/store') && stores++));
      await page.locator('ion-modal').getByRole('button', { name: 'Submit' }).click();
      const browser = page.getByRole('dialog', { name: 'In-app browser' });
      const payment = page.frameLocator('.in-app-browser iframe');
      // The page has to be fully there before the connection is cut on the next step. Here it is
      // the payment itself that fails, not the first loading.
      await expect(payment.getByRole('button', { name: 'Pay now' })).toBeVisible();

      await page.route('**/pay/*', (route) => route.abort('internetdisconnected'));
      await payment.getByRole('button', { name: 'Pay now' }).click();
      await expect(browser.getByRole('alert')).toHaveText(/The payment page could not be loaded\./);
      // The failed page took the focused button with it, so the focus has to move to the one
      // useful control left.
      await expect(browser.getByRole('button', { name: 'Try again' })).toBeFocused();
      await expectAccessible(page);

      await page.unroute('**/pay/*');
      await browser.getByRole('button', { name: 'Try again' }).click();
      await expect(payment.getByText('Fresh chai daily')).toBeVisible();
      // The retry must give a page that works, not merely one that looks right: this payment goes
      // through and closes the window and the form.
      await payment.getByRole('button', { name: 'Pay now' }).click();
      await expect(browser).toHaveCount(0);
      await expect(page.locator('ion-modal')).toHaveCount(0);
      expect(stores).toBe(1);
    });
  });

  test('after one payment, the first Back in the next payment window closes it, and the form with it', async ({
    page,
    request,
  }) => {
    await openHome(page, request);
    const browser = page.getByRole('dialog', { name: 'In-app browser' });
    const payment = page.frameLocator('.in-app-browser iframe');
    // The order is the point. The payment comes first because it leaves extra history entries
    // behind, and the second window then has to close on a single Back in spite of them.
    for (const way of ['pays', 'goes back'] as const) {
      await page.getByRole('button', { name: 'Advertise' }).click();
      await fillAdvertisement(page, '9876543210');
      await page.locator('ion-modal').getByRole('button', { name: 'Submit' }).click();
      await expect(payment.getByRole('button', { name: 'Pay now' })).toBeVisible();
      if (way === 'pays') {
        // The page's own steps ("Pay now", then its end) add entries of their own to the history.
        await payment.getByRole('button', { name: 'Pay now' }).click();
      } else {
        await page.goBack();
      }
      await expect(browser).toHaveCount(0);
      await expect(page.locator('ion-modal')).toHaveCount(0);
      // The next round taps "Advertise" on the home tab, which must not still be moving or covered
      // by the closing form.
      await animationsDone(page);
    }
    // Back must have been used up by closing the window: had it gone further through the history,
    // the page could have left the app.
    expect(page.url()).toContain('/app/');
  });

  test('a picked file that is no picture is refused in plain words', async ({ page, request }) => {
    await openHome(page, request);
    await page.getByRole('button', { name: 'Advertise' }).click();
    const modal = page.locator('ion-modal');
    // `pickLogo` cannot be used here, since it waits for a JPEG preview that must not appear.
    const chooser = page.waitForEvent('filechooser');
    await modal.getByRole('button', { name: /choose a picture/ }).click();
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('minutes') });
    await expect(page.locator('ion-toast')).toContainText(
      'The chosen file is not a picture the app can read. Please choose a photo.',
    );
    await expect(modal.locator('app-logo-img img')).toHaveAttribute('src', '/assets/imgs/blank-avatar.jpg');
  });

  test('a logo of several megabytes is shrunk on the phone before it is sent, and goes through', async ({
    page,
    request,
  }) => {
    await openHome(page, request);
    await page.getByRole('button', { name: 'Investee', exact: true }).click();
    // Noise is used because a flat picture of this size would compress to almost nothing, and the
    // shrinking could not be told from ordinary compression.
    const png = await drawPng(page, 3200, 2400, true);
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-modal')
      .getByRole('button', { name: /choose a picture/ })
      .click();
    // The picker offers pictures only.
    expect(await (await chooser).element().getAttribute('accept')).toBe('image/*');
    // Awaiting the same promise again yields the same chooser, so the file goes to the input whose
    // `accept` was just read.
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    // Some 20 MB of noise to read and decode: slow on a busy machine.
    await expect(page.locator('ion-modal app-logo-img img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/, {
      timeout: 30_000,
    });
    await fillListing(page, `Big Logo ${Date.now()}`, '10');
    const sent = page.waitForRequest('**/api/investee/store');
    await page.locator('ion-modal').getByRole('button', { name: 'Submit' }).click();
    const body = (await sent).postData() ?? '';
    // Base64 turns 3 bytes into 4 characters, so the limit is stricter than it looks: for a PNG of
    // 20 MB the body must stay under 5 million characters, which is less than 3.75 MB of JPEG.
    expect(body.length).toBeLessThan(png.length / 4);
    const avatar = String((JSON.parse(body) as { avatar?: unknown }).avatar);
    // The sent picture is decoded in the browser to learn its true size, since the request body
    // holds only its encoded bytes.
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, avatar);
    // Both sides are halved, 3200 to 1600 and 2400 to 1200, so the picture keeps its proportions
    // of 4 to 3.
    expect(size).toEqual([1600, 1200]);
    await expect(page.getByRole('alertdialog').getByText('Success!')).toBeVisible({ timeout: 30_000 });
  });

  test('the contact form is sent, and refused', async ({ page, request }) => {
    await openHome(page, request);
    await page.getByRole('tab', { name: 'Contact' }).click();
    const send = page.getByRole('button', { name: 'Send Message' });
    await expect(send).toBeDisabled();
    await expectAccessible(page);

    const fill = async (email: string) => {
      await page.getByRole('textbox', { name: 'Name' }).fill('Asha Rao');
      await page.getByRole('textbox', { name: 'Email' }).fill(email);
      // Words instead of digits: unlike the advertisement's contact number, this field has no rule
      // about its form, and the message must go through with them.
      await page.getByRole('textbox', { name: 'Phone' }).fill('ring after six');
      await page.getByRole('textbox', { name: 'Message' }).fill('Do you list tea stalls?');
    };
    await fill('asha@rao.in');
    await expect(send).toBeEnabled();
    await send.click();
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByText('Success!')).toBeVisible();
    await expect(alert.getByText('Thank you for contacting us')).toBeVisible();
    await alert.getByRole('button', { name: 'Ok' }).click();
    // After a success the form is emptied, and with nothing in it the button is disabled again, as
    // at the start.
    await expect(page.getByRole('textbox', { name: 'Name' })).toHaveValue('');
    await expect(send).toBeDisabled();

    // The form's own e-mail rule takes a bare host; the server does not.
    await fill('asha@localhost');
    await send.click();
    await expect(alert.getByText('fail!')).toBeVisible();
    await expect(alert.getByText('Please check your information')).toBeVisible();
    await alert.getByRole('button', { name: 'Ok' }).click();
    // A refused message stays in the form with the button enabled, so the address can be corrected
    // without typing everything again.
    await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('asha@localhost');
    await expect(send).toBeEnabled();
  });
});
