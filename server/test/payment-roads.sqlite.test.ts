/// <reference lib="dom" />
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, freePort, startRazorpayStandin, type RazorpayStandin } from '@zenvika/test-services';
import { openDatabase, type DataStore } from '../src/db/database.ts';
import { createRepositories, type Repositories } from '../src/repositories/index.ts';
import { CANCELLED_TEXT, FINISHED_TEXT } from '../src/routes/pages.ts';
import { WEBHOOK_PATH } from '../src/routes/payment-webhook.ts';
import { newAdvertisement, readOutbox, startServer, type TestServer } from './helpers.ts';

/** The payment page with Razorpay in a real browser: Checkout (the stand-in's) paid, failed, cancelled, paid later. */

let standin: RazorpayStandin;
/**
 * Shared by all tests here: one server and one browser, with each test opening its own page and
 * advertisement.
 */
let server: TestServer;
let origin: string;
let browser: Browser;
let store: DataStore;
let repos: Repositories;

beforeAll(async () => {
  standin = await startRazorpayStandin();
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  server = await startServer({
    PUBLIC_BASE_URL: origin,
    PAYMENT_PROVIDER: 'razorpay',
    RAZORPAY_KEY_ID: standin.keyId,
    RAZORPAY_KEY_SECRET: standin.keySecret,
    RAZORPAY_WEBHOOK_SECRET: standin.webhookSecret,
    RAZORPAY_API_URL: standin.url,
    RAZORPAY_CHECKOUT_URL: standin.checkoutUrl,
    PAYMENTS_TIMER_SECONDS: '0',
  });
  // Chromium needs a real socket, on the very port that `origin` already names.
  await server.app.listen({ port, host: '127.0.0.1' });
  standin.webhookUrl = `${origin}${WEBHOOK_PATH}`;
  // A second connection to the server's own database, so tests read the stored state itself and
  // not what a page says about it.
  store = await openDatabase(server.settings);
  repos = createRepositories(store.db, store.engine);
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

// The optional calls matter when `beforeAll` fails partway: what did start is still closed, and
// the first error is not buried under another.
afterAll(async () => {
  await browser?.close();
  await store?.close();
  await server?.close();
  await standin?.close();
});

async function advertise(email = 'nisha@spiceroute.in') {
  return (await server.call('POST', '/api/advertisement/store', newAdvertisement({ email }))).json().id as string;
}
/**
 * Gives undefined for an unknown id, which matches none of the expected states.
 */
const stateOf = async (id: string) => (await repos.submissions.advertisementForPayment(id))?.payment_state;

/** A phone-sized page that keeps every error the browser reports, policy refusals included. */
async function phone() {
  // A context of its own keeps cookies and storage of one test out of the next.
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are set before the page goes anywhere, so errors during the first load are kept
  // too. Refusals by the content policy reach the console; exceptions thrown by scripts come as
  // `pageerror`.
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  return { page, errors, close: () => context.close() };
}

/**
 * Two clicks: the page's button opens Checkout, then `choice` is pressed inside its dialog. After
 * a failed payment the page's button has another name, which is what `button` is for.
 */
async function checkout(page: Page, choice: 'Success' | 'Failure', button = 'Pay now') {
  await page.getByRole('button', { name: button }).click();
  await page.getByRole('dialog', { name: 'Razorpay test payment' }).getByRole('button', { name: choice }).click();
}

/**
 * Lesser findings are dropped, so an empty list means none rated serious or critical.
 */
const seriousViolations = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );

describe('the payment page with Razorpay Checkout, in a browser', () => {
  it('pays: Checkout opens on the order, and the visit ends at the bare base URL, paid', async () => {
    const { page, errors, close } = await phone();
    const id = await advertise();
    await page.goto(`${origin}/pay/${id}`);
    expect(await seriousViolations(page)).toEqual([]);
    await checkout(page, 'Success');
    await page.waitForURL(`${origin}/`);
    await expect.poll(() => page.textContent('body')).toContain(FINISHED_TEXT);
    expect(await stateOf(id)).toBe('paid');
    await server.app.settled();
    // This counts every receipt in the outbox, not only this advertisement's, so it holds only
    // while no earlier test in this file has paid.
    expect((await readOutbox(server.settings)).filter((m) => m.subject.endsWith('receipt'))).toHaveLength(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('tells a failed payment in words, and "Try again" pays', async () => {
    const { page, errors, close } = await phone();
    const id = await advertise();
    await page.goto(`${origin}/pay/${id}`);
    await checkout(page, 'Failure');
    // The message appears some time after the click, so it is polled for; runs of whitespace from
    // the markup are folded to compare it as one sentence.
    await expect
      .poll(async () => (await page.getByRole('alert').textContent())?.replace(/\s+/g, ' ').trim())
      .toBe(
        'The payment did not go through: Your payment has been declined by the bank. Nothing has been charged; you can try again.',
      );
    // `failed` is not an end state: the same advertisement moves on to `paid` below.
    expect(await stateOf(id)).toBe('failed');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${server.dataDir}/failed.png` });
    await checkout(page, 'Success', 'Try again');
    await page.waitForURL(`${origin}/`);
    await expect.poll(() => stateOf(id)).toBe('paid');
    expect(errors).toEqual([]);
    await close();
  });

  it('says cancelled after "Cancel", and closing Checkout leaves the page as it was', async () => {
    const { page, errors, close } = await phone();
    const id = await advertise();
    await page.goto(`${origin}/pay/${id}`);
    await page.getByRole('button', { name: 'Pay now' }).click();
    await page.getByRole('button', { name: 'Close checkout' }).click();
    // Closing Checkout must give the button back; polling allows for the moment the page takes to
    // do so.
    await expect.poll(() => page.getByRole('button', { name: 'Pay now' }).isEnabled()).toBe(true);
    await page.getByRole('link', { name: 'Cancel' }).click();
    await page.waitForURL(`${origin}/`);
    await expect.poll(() => page.textContent('body')).toContain(CANCELLED_TEXT);
    // Opening and closing Checkout counts as neither a failure nor a payment.
    expect(await stateOf(id)).toBe('unpaid');
    expect(errors).toEqual([]);
    await close();
  });

  it('pays from the link of the pay-later mail, through the same page', async () => {
    const { page, errors, close } = await phone();
    const id = await advertise('later@spiceroute.in');
    // One hour and one millisecond, 3,600,001 ms, on the server's own clock, so no real time is
    // spent waiting.
    server.clock.advance(60 * 60 * 1000 + 1);
    // The round is started by hand, and `settled` then waits for the mail it causes before the
    // outbox is read.
    await server.app.payments.round();
    await server.app.settled();
    const mail = (await readOutbox(server.settings)).find((m) => m.to[0] === 'later@spiceroute.in');
    // The link must stand alone on its line. If no mail was found, the empty text gives no match
    // and the next check fails on undefined.
    const link = /^(http\S+\/pay\/\d+)$/m.exec(mail?.text ?? '')?.[1];
    expect(link).toBe(`${origin}/pay/${id}`);
    await page.goto(link ?? '');
    await checkout(page, 'Success');
    await page.waitForURL(`${origin}/`);
    expect(await stateOf(id)).toBe('paid');
    expect(errors).toEqual([]);
    await close();
  });
});
