import formbody from '@fastify/formbody';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { html, page, pageSecurityHeaders } from '../http/html.ts';
import { parseAdvertisementId } from '../secrets/ids.ts';
import { ProviderError } from '../payments/razorpay.ts';
import type { AdvertisementForPayment } from '../repositories/submissions.ts';
import { IdParams, replies } from './schemas.ts';
import { CHECKOUT_SCRIPT } from './checkout-script.ts';

export const FINISHED_TEXT = 'Payment finished. You may close this window.';
export const CANCELLED_TEXT = 'Payment cancelled. Nothing has been charged. You may close this window.';

const HtmlPage = Type.String({ description: 'An HTML page' });
const Text = (maxLength: number) => Type.String({ maxLength });
const CheckoutAnswer = Type.Object({
  razorpay_payment_id: Text(100),
  razorpay_order_id: Text(100),
  razorpay_signature: Text(200),
});
const CheckoutFailure = Type.Object({
  reason: Type.Optional(Text(500)),
  payment_id: Type.Optional(Text(100)),
});

const rupees = (amount: number) => amount.toLocaleString('en-IN');
const day = (time: number) =>
  new Date(time).toLocaleDateString('en-IN', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'Asia/Kolkata',
  });
const PAY_PATH = /^\/pay\/([^/?#]+)$/;

/**
 * The payment page opened in the app's in-app browser, and the bare base URL that ends the
 * visit: the app closes its browser when it sees that address load, so every way out of the
 * payment page (paying and cancelling) leads there.
 */
export const pageRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const base = ctx.settings.publicBaseUrl;
  const { payments } = ctx;
  const headers = pageSecurityHeaders(base);
  // The payment page names itself to the bare base URL it leads to, so that page can say
  // whether the visit ended paid or cancelled; to no other site.
  const payHeaders = pageSecurityHeaders(base, { provider: payments.checkout?.origins, referrer: 'same-origin' });
  const { submissions } = ctx.repos;
  // One bucket for showing and paying, apart from the API's: app traffic from the same
  // address (a phone behind one NAT with others) must not lock a payer out.
  const payLimit = app.rateLimit({ max: ctx.settings.rateLimit.payMax, timeWindow: ctx.settings.rateLimit.windowMs });
  const payRoute = { config: { rateLimit: false }, onRequest: payLimit } as const;
  // The payment forms are the only forms the server takes; the API takes JSON alone.
  await app.register(formbody);

  const back = html`<div class="actions"><a class="button secondary" href="${base}">Back to the app</a></div>`;

  /** What the page offers once the advertisement is shown: it depends on where its payment stands. */
  const paymentPart = async (ad: AdvertisementForPayment) => {
    if (ad.payment_state === 'paid') {
      return html`<p class="paid" role="status">This advertisement has been paid. Thank you.</p>
        ${back}`;
    }
    if (ad.payment_state === 'refunded')
      return html`<p role="status">This payment has been refunded.</p>
        ${back}`;
    if (ad.payment_state === 'pending') {
      return html`<p class="paid" role="status">
          Your payment has been received and is being confirmed. You may close this window.
        </p>
        ${back}`;
    }
    if (!payments.payable(ad)) {
      return html`<p role="status">
          This payment link was valid until ${day(payments.expiresAt(ad))} and has expired. Nothing has been charged.
          Please send the advertisement again from the app.
        </p>
        ${back}`;
    }
    const failure =
      ad.payment_state === 'failed'
        ? html`<p class="failed" role="alert">
            The payment did not go through${await failureWords(ad)}. Nothing has been charged; you can try again.
          </p>`
        : '';
    if (!payments.checkout) {
      return html`${failure}
        <p class="demo">
          <strong>Demo payment gateway.</strong> No money is charged: pressing "Pay now" only records the payment.
        </p>
        <form method="post" action="/pay/${ad.public_id}" class="actions">
          <button type="submit">Pay now</button>
          <a class="button secondary" href="${base}">Cancel</a>
        </form>`;
    }
    const orderId = await payments.order(ad);
    return html`${failure}
      <p id="checkout-problem" class="failed" role="alert" hidden></p>
      <div
        class="actions"
        id="checkout"
        data-key="${payments.checkout.keyId}"
        data-order="${orderId}"
        data-amount="${ad.price * 100}"
        data-title="${ad.package_title} (${ad.duration} days)"
        data-email="${ad.email}"
      >
        <button type="button" id="pay">${ad.payment_state === 'failed' ? 'Try again' : 'Pay now'}</button>
        <a class="button secondary" href="${base}">Cancel</a>
      </div>
      <form id="paid" method="post" action="/pay/${ad.public_id}/paid" hidden>
        <input type="hidden" name="razorpay_payment_id" />
        <input type="hidden" name="razorpay_order_id" />
        <input type="hidden" name="razorpay_signature" />
      </form>
      <form id="failed" method="post" action="/pay/${ad.public_id}/failed" hidden>
        <input type="hidden" name="reason" />
        <input type="hidden" name="payment_id" />
      </form>
      <noscript><p class="failed">Paying needs JavaScript, which this browser has turned off.</p></noscript>
      <script src="${payments.checkout.script}"></script>
      <script src="/pay/checkout.js"></script>`;
  };

  const failureWords = async (ad: AdvertisementForPayment) => {
    const reason = await submissions.lastFailure(ad.id);
    return reason ? `: ${reason.replace(/\.$/, '')}` : '';
  };

  const paymentPage = async (ad: AdvertisementForPayment) =>
    page(
      `Pay for your advertisement - Zenvika`,
      html`<h1>Pay for your advertisement</h1>
        <div class="card">
          <dl>
            <dt>Advertisement</dt>
            <dd>${ad.title}</dd>
            <dt>Company</dt>
            <dd>${ad.company_name}</dd>
            <dt>Package</dt>
            <dd>${ad.package_title} (${ad.duration} days)</dd>
            <dt>Price</dt>
            <dd class="amount">(Rs.) ${rupees(ad.price)}</dd>
          </dl>
        </div>
        ${await paymentPart(ad)}`,
    );

  const message = (title: string, words: string) =>
    page(
      `${title} - Zenvika`,
      html`<h1>${title}</h1>
        <p>${words}</p>
        ${back}`,
    );
  const unknownPage = () =>
    message('Advertisement not found', 'There is no advertisement at this address. Nothing has been charged.');
  const refusedPage = () =>
    message(
      'Payment not recorded',
      'This payment was sent from another site, so it was not recorded. Nothing has been charged.',
    );

  const htmlReply = (reply: FastifyReply, status: number, body: string, own = headers) =>
    reply.headers(own).type('text/html; charset=utf-8').code(status).send(body);

  /**
   * A form on any site can post to this address, and a browser sends it with the payer's own
   * connection: only a post from this site's own page counts. Browsers name where a post came
   * from (Sec-Fetch-Site, Origin); a client that names neither is no browser another site drove.
   */
  const fromAnotherSite = (request: FastifyRequest) => {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined) return site !== 'same-origin';
    const origin = request.headers.origin;
    return origin !== undefined && origin !== base && origin !== `${request.protocol}://${request.host}`;
  };

  const findAd = async (rawId: string) => {
    const id = parseAdvertisementId(rawId);
    return id === null ? undefined : submissions.advertisementForPayment(id);
  };

  /** The payment page that led here, read from the address it gave as where the visit came from. */
  const cameFrom = async (request: FastifyRequest) => {
    const referer = request.headers.referer;
    if (!referer?.startsWith(`${base}/pay/`)) return undefined;
    const id = PAY_PATH.exec(referer.slice(base.length))?.[1];
    return id === undefined ? undefined : findAd(id);
  };

  app.get('/', { schema: { response: replies({ 200: HtmlPage }) } }, async (request, reply) => {
    const ad = await cameFrom(request);
    const cancelled = ad !== undefined && ['unpaid', 'failed'].includes(ad.payment_state);
    return htmlReply(
      reply,
      200,
      page(
        cancelled ? 'Payment cancelled - Zenvika' : 'Payment finished - Zenvika',
        html`<h1>Zenvika</h1>
          <p role="status">${cancelled ? CANCELLED_TEXT : FINISHED_TEXT}</p>`,
      ),
    );
  });

  app.get(
    '/pay/checkout.js',
    { ...payRoute, schema: { response: replies({ 200: Type.String() }) } },
    async (_r, reply) =>
      reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(CHECKOUT_SCRIPT),
  );

  app.get(
    '/pay/:id',
    { ...payRoute, schema: { params: IdParams, response: replies({ 200: HtmlPage, 404: HtmlPage, 503: HtmlPage }) } },
    async (request, reply) => {
      const ad = await findAd(request.params.id);
      if (!ad) return htmlReply(reply, 404, unknownPage());
      try {
        return htmlReply(reply, 200, await paymentPage(ad), payHeaders);
      } catch (err) {
        if (!(err instanceof ProviderError)) throw err;
        request.log.warn({ advertisement: ad.id }, 'payment provider unreachable for a payment page');
        return htmlReply(
          reply,
          503,
          page(
            'Payment not started - Zenvika',
            html`<h1>The payment could not be started</h1>
              <p role="alert">The payment service could not be reached just now. Nothing has been charged.</p>
              <div class="actions">
                <a class="button" href="/pay/${ad.public_id}">Try again</a>
                <a class="button secondary" href="${base}">Cancel</a>
              </div>`,
          ),
          payHeaders,
        );
      }
    },
  );

  /** The checks every post of the page passes first; the advertisement, or the reply already sent. */
  const posted = async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    if (fromAnotherSite(request)) {
      request.log.warn('payment posted from another site refused');
      await htmlReply(reply, 403, refusedPage());
      return undefined;
    }
    const ad = await findAd(request.params.id);
    if (!ad) await htmlReply(reply, 404, unknownPage());
    return ad;
  };

  app.post(
    '/pay/:id',
    {
      ...payRoute,
      schema: { params: IdParams, response: replies({ 303: Type.Null(), 403: HtmlPage, 404: HtmlPage }) },
    },
    async (request, reply) => {
      const ad = await posted(request, reply);
      if (!ad) return reply;
      // With a provider on, only its Checkout takes a payment: the demo's form shows the page again.
      if (payments.checkout) return reply.redirect(`/pay/${ad.public_id}`, 303);
      if (payments.payable(ad)) await payments.demoPaid(ad);
      return reply.redirect(base, 303);
    },
  );

  app.post(
    '/pay/:id/paid',
    {
      ...payRoute,
      schema: {
        params: IdParams,
        body: CheckoutAnswer,
        response: replies({ 303: Type.Null(), 400: HtmlPage, 403: HtmlPage, 404: HtmlPage }),
      },
    },
    async (request, reply) => {
      const ad = await posted(request, reply);
      if (!ad) return reply;
      if (await payments.checkoutReturned(ad, request.body)) return reply.redirect(base, 303);
      return htmlReply(
        reply,
        400,
        message(
          'Payment not confirmed',
          'The answer of the payment service could not be verified, so nothing was recorded from it. If money ' +
            'was taken, it is confirmed with the payment service within minutes; otherwise nothing has been charged.',
        ),
      );
    },
  );

  app.post(
    '/pay/:id/failed',
    {
      ...payRoute,
      schema: {
        params: IdParams,
        body: CheckoutFailure,
        response: replies({ 303: Type.Null(), 403: HtmlPage, 404: HtmlPage }),
      },
    },
    async (request, reply) => {
      const ad = await posted(request, reply);
      if (!ad) return reply;
      if (payments.checkout) {
        await payments.checkoutFailed(ad, request.body.reason ?? '', request.body.payment_id ?? '');
      }
      return reply.redirect(`/pay/${ad.public_id}`, 303);
    },
  );
};
