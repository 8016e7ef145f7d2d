/*
 * Takes advertisements through payment, failure, reconciliation, refund and expiry, against a
 * local Razorpay service that the tests drive. One server, its clock, its outbox and its database
 * are shared by the tests, and `repos` reads that database from outside the server. A typical test
 * opens a payment page to get an order, has `standin` pay it, then lets a webhook or a
 * `payments.round()` settle it and checks the stored state and events. The clock only moves
 * forward, so the tests that expect January dates must run before the pay-later test advances it.
 * The last group checks the lease that lets one node at a time run the round.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRazorpayStandin, type RazorpayStandin } from '@zenvika/test-services';
import { openDatabase, type DataStore } from '../src/db/database.ts';
import { createRepositories, type Repositories } from '../src/repositories/index.ts';
import { CANCELLED_TEXT, FINISHED_TEXT } from '../src/routes/pages.ts';
import type { Payments } from '../src/payments/payments.ts';
import { startPaymentsTimer } from '../src/payments/timer.ts';
import { WEBHOOK_PATH } from '../src/routes/payment-webhook.ts';
import { consoleCall, enrolled } from './console-helpers.ts';
import { BASE, TOKEN, listen, newAdvertisement, readOutbox, startServer, type TestServer } from './helpers.ts';

const METRICS_TOKEN = 'metrics-token-0123456789abcdefghijklmnopqrstuvwxyz';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let standin: RazorpayStandin;
let server: TestServer;
let providerEnv: Record<string, string>;
/** The same database, read beside the server. */
let store: DataStore;
let repos: Repositories;

beforeAll(async () => {
  // The provider starts first because its keys and addresses go into the server's settings.
  standin = await startRazorpayStandin();
  providerEnv = {
    PAYMENT_PROVIDER: 'razorpay',
    RAZORPAY_KEY_ID: standin.keyId,
    RAZORPAY_KEY_SECRET: standin.keySecret,
    RAZORPAY_WEBHOOK_SECRET: standin.webhookSecret,
    RAZORPAY_API_URL: standin.url,
    RAZORPAY_CHECKOUT_URL: standin.checkoutUrl,
  };
  // The round runs when a test says, not on the clock.
  server = await startServer({ ...providerEnv, METRICS_TOKEN, PAYMENTS_TIMER_SECONDS: '0' });
  // The port is known only once the server listens, so the webhook address is given to the
  // provider afterwards.
  standin.webhookUrl = `http://127.0.0.1:${await listen(server)}${WEBHOOK_PATH}`;
  store = await openDatabase(server.settings);
  repos = createRepositories(store.db, store.engine);
});
afterAll(async () => {
  // The optional calls let the rest still be closed when `beforeAll` failed before assigning all
  // three.
  await store?.close();
  await server?.close();
  await standin?.close();
});
beforeEach(() => {
  // Some tests switch these off on the shared object; without the reset that choice would carry
  // over into the next test.
  standin.deliverWebhooks = true;
  standin.refundsProcessAtOnce = true;
});

const fromPage = { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' };
const post = (url: string, form: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url, headers: fromPage, payload: new URLSearchParams(form).toString() });
const open = (id: string) => server.app.inject({ method: 'GET', url: `/pay/${id}` });

/**
 * The id returned here is the string used in page addresses and as the order's receipt. The
 * database row has its own numeric id, which `adOf` finds from it.
 */
async function advertise(overrides: Record<string, unknown> = {}) {
  const res = await server.call('POST', '/api/advertisement/store', newAdvertisement(overrides));
  return res.json().id as string;
}
/** An advertisement whose page has been opened, and the provider's order it opened. */
async function opened() {
  const id = await advertise();
  const page = await open(id);
  expect(page.statusCode).toBe(200);
  // The order id is read from the page's markup, as the page's own script would find it.
  const orderId = /data-order="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return { id, orderId, page };
}
const adOf = async (id: string) => {
  const ad = await repos.submissions.advertisementForPayment(id);
  if (!ad) throw new Error(`no advertisement ${id}`);
  return ad;
};
const stateOf = async (id: string) => (await adOf(id)).payment_state;
/** The payment row of a paid (or refunded) advertisement, as the console lists it. */
const paymentIdOf = async (id: string) => {
  const ad = await adOf(id);
  // No filter and one page of up to 1000 rows, which is ample for the payments made here. The
  // match is on the row's numeric id, not the one in the address.
  const payments = await repos.paymentsAdmin.list({ packageId: null, from: null, to: null }, null, 1000);
  const row = payments.rows.find((r) => r.advertisement_id === ad.id);
  if (!row) throw new Error(`no payment of ${id}`);
  return row.id;
};
const events = async (id: string) => (await repos.paymentsAdmin.events((await adOf(id)).id)).map((e) => e.kind);
const mailsTo = async (subject: string) => (await readOutbox(server.settings)).filter((m) => m.subject === subject);
/**
 * The token is the one the server was started with; the metrics route expects it as a bearer
 * token.
 */
const scrape = async () =>
  (await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } }))
    .body;

describe('the payment page with Razorpay', () => {
  it('opens Checkout on an order for the price the server holds, made once, and allows its origin', async () => {
    const { id, orderId, page } = await opened();
    // Razorpay counts in paise, so Rs. 1,000 is an amount of 100,000. The receipt carries the
    // advertisement's id, which ties the order back to it.
    const order = standin.orders.get(orderId);
    // Gold is Rs. 1,000, whatever the page or the app might say.
    expect(order).toMatchObject({ amount: 100_000, currency: 'INR', receipt: id });
    expect(page.body).toContain(`<script src="${standin.checkoutUrl}"></script>`);
    expect(page.body).toContain('<button type="button" id="pay">Pay now</button>');
    // Checkout loads a script and opens a frame from the provider's origin; without both
    // directives the browser would block it.
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain(`script-src 'self' ${standin.url}`);
    expect(csp).toContain(`frame-src ${standin.url}`);
    expect(page.headers['referrer-policy']).toBe('same-origin');
    // Reloading the page must reuse the stored order. A second order with this receipt would let
    // one advertisement be paid twice.
    await open(id);
    expect([...standin.orders.values()].filter((o) => o.receipt === id)).toHaveLength(1);
  });

  it('takes no demo payment while the provider is on', async () => {
    const { id } = await opened();
    // The same post that pays in demo mode only sends the visitor back to the page here.
    const res = await post(`/pay/${id}`);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/pay/${id}`);
    expect(await stateOf(id)).toBe('unpaid');
  });

  it('pays: the signed answer makes it pending, the webhook paid, with one receipt', async () => {
    // With deliveries off, the browser's answer is the only news the server has had, so the
    // pending state can be seen before the webhook is delivered by hand.
    standin.deliverWebhooks = false;
    const { id, orderId } = await opened();
    const { payment, answer } = standin.pay(orderId, 'captured');
    const back = await post(`/pay/${id}/paid`, answer);
    expect(back.statusCode).toBe(303);
    expect(back.headers.location).toBe(BASE);
    // A good signature from the browser is not enough for paid; that waits for the provider's own
    // word.
    expect(await stateOf(id)).toBe('pending');
    expect((await open(id)).body).toContain('being confirmed');

    // Built once and delivered twice, so both deliveries have the same body and headers.
    const event = standin.event('payment.captured', payment);
    expect(await standin.deliver(event)).toBe(200);
    expect(await stateOf(id)).toBe('paid');
    // The same delivery again, as Razorpay retries one it thinks lost.
    expect(await standin.deliver(event)).toBe(200);
    // Mail goes out after the webhook has been answered, so the outbox is read only once that work
    // is done.
    await server.app.settled();
    // Two deliveries leave one `payment.captured`: a repeat is answered 200, so the provider stops
    // retrying, but is not recorded again.
    expect(await events(id)).toEqual(['order.created', 'checkout.returned', 'payment.captured']);
    // The outbox holds the mails of the other tests too; the payment id picks out this one's
    // receipts.
    const receipts = (await mailsTo('Your Zenvika advertisement is paid: receipt')).filter((m) =>
      m.text.includes(payment.id),
    );
    expect(receipts).toHaveLength(1);
    expect(receipts[0]?.to).toEqual(['nisha@spiceroute.in']);
    // The run is counted from the day of payment: 15 January plus 30 days is 14 February.
    for (const words of [
      '"Gold", 30 days',
      'Amount: Rs. 1,000',
      'Paid: 15 January 2026',
      'Runs until: 14 February 2026',
    ]) {
      expect(receipts[0]?.text).toContain(words);
    }
  });

  // The false signature has the length of a real one, 64 hex digits, so it must fail on its value
  // and not its form. The second case keeps a real signature but names an order it was not made
  // for.
  it.each([
    ['a forged signature', (a: Record<string, string>) => ({ ...a, razorpay_signature: 'f'.repeat(64) })],
    ['another order', (a: Record<string, string>) => ({ ...a, razorpay_order_id: 'order_other' })],
  ])('refuses a Checkout answer with %s, recording no payment', async (_case, forge) => {
    const { id, orderId } = await opened();
    // The provider did capture this payment, so the refusal rests on the answer alone.
    const res = await post(`/pay/${id}/paid`, forge(standin.pay(orderId, 'captured').answer));
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Payment not confirmed');
    expect(await stateOf(id)).toBe('unpaid');
  });

  it('tells a failed payment in words, with "Try again", and the cancel page says cancelled', async () => {
    const { id, orderId } = await opened();
    const { payment } = standin.pay(orderId, 'failed');
    // The page reports the failure itself, with the words Checkout gave the customer, and those
    // words are shown when the page opens again.
    const res = await post(`/pay/${id}/failed`, {
      reason: 'Your payment has been declined by the bank.',
      payment_id: payment.id,
    });
    expect(res.headers.location).toBe(`/pay/${id}`);
    const page = (await open(id)).body;
    expect(page).toContain('The payment did not go through: Your payment has been declined by the bank.');
    expect(page).toContain('<button type="button" id="pay">Try again</button>');
    // The provider's webhook tells of the same failure; the state checked next is the one after
    // both reports.
    expect(await standin.deliver(standin.event('payment.failed', payment))).toBe(200);
    expect(await stateOf(id)).toBe('failed');

    // The front page picks its text by the referring page. The two addresses differ only in their
    // origin, so a payment path on another site does not count as a cancelled payment.
    const finished = (referer: string) => server.app.inject({ method: 'GET', url: '/', headers: { referer } });
    expect((await finished(`${BASE}/pay/${id}`)).body).toContain(CANCELLED_TEXT);
    expect((await finished(`https://elsewhere.example/pay/${id}`)).body).toContain(FINISHED_TEXT);
  });

  it('lists for the console the payments still open, with the last thing that happened to each', async () => {
    const { id, orderId } = await opened();
    await post(`/pay/${id}/failed`, { reason: 'Declined.', payment_id: standin.pay(orderId, 'failed').payment.id });
    const paid = await opened();
    standin.pay(paid.orderId, 'captured');
    // The round settles the second advertisement, which must then be absent from the open list.
    // The failed one must stay.
    await server.app.payments.round();
    const viewer = await enrolled(server, 'viewer');
    const rows: { id: number; state: string }[] = [];
    // An empty string means the first page and sends no `after`; null means there is no further
    // page. Starting from null would skip the loop.
    let after: string | null = '';
    while (after !== null) {
      const page: { rows: typeof rows; next: string | null } = (
        await consoleCall(server, 'GET', `/payments/open${after ? `?after=${encodeURIComponent(after)}` : ''}`, viewer)
      ).json();
      // The other tests leave open payments too, so the row looked for may be on a later page.
      rows.push(...page.rows);
      after = page.next;
    }
    const failed = (await adOf(id)).id;
    const done = (await adOf(paid.id)).id;
    expect(rows.find((r) => r.id === failed)).toMatchObject({
      state: 'failed',
      last_event: 'checkout.failed',
      amount: 1000,
      package_title: 'Gold',
    });
    expect(rows.find((r) => r.id === done)).toBeUndefined();
    expect(rows.every((r) => ['unpaid', 'pending', 'failed'].includes(r.state))).toBe(true);
  });

  it('refuses and counts a webhook without a good signature, changing nothing', async () => {
    const { id, orderId } = await opened();
    const { payment } = standin.pay(orderId, 'captured');
    const event = standin.event('payment.captured', payment);
    // Two ways to lack a good signature: one of the right length but wrong, and none at all.
    const forged = { ...event.headers, 'x-razorpay-signature': 'a'.repeat(64) };
    const unsigned = Object.fromEntries(
      Object.entries(event.headers).filter(([name]) => name !== 'x-razorpay-signature'),
    );
    for (const headers of [forged, unsigned]) {
      expect(await standin.deliver({ body: event.body, headers })).toBe(401);
    }
    // Signed, but its body changed on the way.
    expect(await standin.deliver({ ...event, body: event.body.replace('"captured"', '"captured" ') })).toBe(401);
    expect(await stateOf(id)).toBe('unpaid');
    // This test alone makes three refusals. The counter belongs to the whole server, so the
    // pattern accepts a larger count as well.
    expect(await scrape()).toMatch(/zenvika_payment_webhooks_total\{outcome="refused"\} [3-9]/);
  });

  it('reconciles a payment whose webhook was lost, once', async () => {
    standin.deliverWebhooks = false;
    const { id, orderId } = await opened();
    const { answer } = standin.pay(orderId, 'captured');
    await post(`/pay/${id}/paid`, answer);
    const report = await server.app.payments.round();
    // Not exactly 1: earlier tests leave orders captured at the provider but unpaid here, and a
    // round may settle those too.
    expect(report.paid).toBeGreaterThanOrEqual(1);
    expect(report.unreachable).toBe(0);
    expect(await stateOf(id)).toBe('paid');
    // A second round finds nothing new to settle, so running it again does no harm.
    expect((await server.app.payments.round()).paid).toBe(0);
    // The state came from asking the provider for the order's payments, not from the browser's
    // answer.
    expect(standin.calls).toContain(`GET /v1/orders/${orderId}/payments`);
  });

  it('is reconciled from the command line as well', async () => {
    standin.deliverWebhooks = false;
    const { id, orderId } = await opened();
    await post(`/pay/${id}/paid`, standin.pay(orderId, 'captured').answer);
    // A separate process working on the same data as the running server. Passing `env` replaces
    // the whole environment, so the command gets just these settings; `process.execPath` is a full
    // path and needs no PATH.
    const { stdout } = await promisify(execFile)(process.execPath, ['src/payments/cli.ts', 'reconcile'], {
      env: {
        ...providerEnv,
        SERVICE_TOKEN: TOKEN,
        PUBLIC_BASE_URL: BASE,
        DATA_DIR: server.dataDir,
        ...(server.settings.databaseUrl ? { DATABASE_URL: server.settings.databaseUrl } : {}),
        ...(server.settings.redisUrl ? { REDIS_URL: server.settings.redisUrl } : {}),
        PAYMENTS_TIMER_SECONDS: '0',
      },
    });
    // At least one paid, since other open orders may be settled in the same run.
    expect(stdout).toMatch(/with razorpay: [1-9]\d* paid, 0 failed, 0 not reachable/);
    expect(await stateOf(id)).toBe('paid');
  });

  it('refunds a paid advertisement through the provider, and the totals count it', async () => {
    const { id, orderId } = await opened();
    standin.pay(orderId, 'captured');
    // Settled by the round and not by a webhook, which is why the history below has
    // `reconciled.paid` and no `payment.captured`.
    await server.app.payments.round();
    const paymentId = await paymentIdOf(id);

    const viewer = await enrolled(server, 'viewer');
    // Asked by the viewer first, while the payment can still be refunded, so the 403 comes from
    // the role and not from the payment's state.
    expect((await consoleCall(server, 'POST', `/payments/${paymentId}/refund`, viewer)).statusCode).toBe(403);
    const owner = await enrolled(server, 'owner');
    const res = await consoleCall(server, 'POST', `/payments/${paymentId}/refund`, owner);
    expect(res.statusCode).toBe(200);
    expect(res.json().row).toMatchObject({ state: 'refunded', provider_refund_id: standin.refunds.at(-1)?.id });
    expect(standin.refunds.at(-1)).toMatchObject({ amount: 100_000, receipt: id });
    // A second request is a conflict, so the money cannot go back twice.
    const again = await consoleCall(server, 'POST', `/payments/${paymentId}/refund`, owner);
    expect(again.statusCode).toBe(409);

    const list = await consoleCall(server, 'GET', '/payments', owner);
    // The exact total holds because this is the first test to refund anything; one added before it
    // would change the count.
    expect(list.json().refunds).toEqual([{ month: '2026-01', refunds: 1, amount: 1000 }]);
    const detail = await consoleCall(server, 'GET', `/payments/${paymentId}`, owner);
    expect(detail.json().events.map((e: { kind: string }) => e.kind)).toEqual([
      'order.created',
      'reconciled.paid',
      'refund.requested',
    ]);
  });

  it('marks a refund the provider processes later once its webhook comes', async () => {
    standin.refundsProcessAtOnce = false;
    const { id, orderId } = await opened();
    standin.pay(orderId, 'captured');
    await server.app.payments.round();
    const paymentId = await paymentIdOf(id);
    const asked = await server.app.management.payments.refund(paymentId);
    // The provider has accepted the refund but not processed it, so the payment still reads as
    // paid.
    expect(asked).toMatchObject({ ok: true, after: { state: 'paid' } });
    // The state is still paid, so the refusal must come from the refund already asked for, not
    // from the state.
    expect(await server.app.management.payments.refund(paymentId)).toMatchObject({ ok: false, status: 409 });
    const refund = standin.refunds.at(-1);
    if (!refund) throw new Error('no refund');
    // Changed on the provider's own record before the event is built from it, so the webhook and
    // the record agree.
    refund.status = 'processed';
    expect(await standin.deliver(standin.event('refund.processed', refund))).toBe(200);
    expect(await stateOf(id)).toBe('refunded');
  });

  it('takes the key secret from a file', async () => {
    const file = path.join(server.dataDir, 'razorpay-key-secret');
    // The line break at the end is deliberate: text files usually have one, and it must not become
    // part of the secret.
    writeFileSync(file, `${standin.keySecret}\n`, { mode: 0o600 });
    const filed = await startServer({ ...providerEnv, RAZORPAY_KEY_SECRET: '', RAZORPAY_KEY_SECRET_FILE: file });
    try {
      const id = (await filed.call('POST', '/api/advertisement/store', newAdvertisement())).json().id as string;
      // Opening the page makes an order at the provider, which needs the right secret, so a 200
      // shows that the file was read correctly.
      expect((await filed.app.inject({ method: 'GET', url: `/pay/${id}` })).statusCode).toBe(200);
    } finally {
      await filed.close();
    }
  });

  it('answers a page that cannot reach the provider with "Try again", charging nothing', async () => {
    // The provider is running; it is the wrong secret that keeps the server from making an order.
    // The customer gets a 503 and a link to the same page, with no Checkout to pay in.
    const unreachable = await startServer({ ...providerEnv, RAZORPAY_KEY_SECRET: 'not the secret' });
    try {
      const id = (await unreachable.call('POST', '/api/advertisement/store', newAdvertisement())).json().id as string;
      const page = await unreachable.app.inject({ method: 'GET', url: `/pay/${id}` });
      expect(page.statusCode).toBe(503);
      expect(page.body).toContain(`<a class="button" href="/pay/${id}">Try again</a>`);
    } finally {
      await unreachable.close();
    }
  });
});

describe('the pay-later mail', () => {
  it('goes once, an hour after, with a link that the page honours until the day it names', async () => {
    const id = await advertise({ email: 'later@spiceroute.in' });
    // Too early: a round right after the advertisement was placed must send nothing. The address
    // is used by this test alone, so the shared outbox can be searched by it.
    await server.app.payments.round();
    expect((await readOutbox(server.settings)).filter((m) => m.to[0] === 'later@spiceroute.in')).toHaveLength(0);
    // One millisecond past the hour, so the test does not depend on whether the limit itself
    // counts.
    server.clock.advance(HOUR + 1);
    await server.app.payments.round();
    // The second round finds the reminder already given, hence one mail and not two.
    await server.app.payments.round();
    // Queued by the round, sent by the mail sender.
    await server.app.settled();
    const mails = (await readOutbox(server.settings)).filter((m) => m.to[0] === 'later@spiceroute.in');
    expect(mails).toHaveLength(1);
    expect(mails[0]?.subject).toBe('Your Zenvika advertisement is waiting for its payment');
    expect(mails[0]?.text).toContain(`${BASE}/pay/${id}`);
    // Seven days from 15 January, the day the advertisement was placed.
    expect(mails[0]?.text).toContain('until 22 January 2026');
    expect((await open(id)).body).toContain('id="pay"');
    // With the hour already passed, the advertisement is now just over seven days old. The page
    // must drop the pay button as well as say so.
    server.clock.advance(7 * DAY);
    const expired = (await open(id)).body;
    expect(expired).toContain('has expired');
    expect(expired).not.toContain('id="pay"');
  });
});

describe('the lease on the payments round', () => {
  it('is held by one node at a time, and free once it lapses', async () => {
    const { leases } = repos;
    const now = server.clock.now();
    // Node a holds the lease until now + 1000, so b is refused. At now + 500 a may renew its own
    // lease, to now + 1500. At exactly that moment b gets it: the end time is no longer covered.
    expect(await leases.take('test-lease', 'node-a', now, now + 1000)).toBe(true);
    expect(await leases.take('test-lease', 'node-b', now, now + 1000)).toBe(false);
    expect(await leases.take('test-lease', 'node-a', now + 500, now + 1500)).toBe(true);
    expect(await leases.take('test-lease', 'node-b', now + 1500, now + 2500)).toBe(true);
  });

  it('lets one node of two run the round, and the other once the first has stopped', async () => {
    let rounds = 0;
    // Only `round` is called by the timer in this test, so an object that counts the calls is
    // enough.
    const payments = { round: async () => void rounds++ } as unknown as Payments;
    // Each call makes a separate holder, while both use the same database and clock, as two
    // servers would. With an hour between its own runs, the timer stays out of the way and the
    // test calls `tick` itself.
    const node = () =>
      startPaymentsTimer({ payments, repos, now: server.clock.now, log: server.app.log, seconds: 3600 });
    const [a, b] = [node(), node()];
    await a.tick();
    await b.tick();
    await a.tick();
    // Three ticks, two rounds: the one by b found the lease held and did nothing, and a could go
    // on under its own.
    expect(rounds).toBe(2);
    // Stopping gives the lease back. The clock has not moved, so b could not have got it by
    // waiting for it to lapse.
    await a.stop();
    await b.tick();
    expect(rounds).toBe(3);
    await b.stop();
  });
});
