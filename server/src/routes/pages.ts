import formbody from '@fastify/formbody';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { html, page, pageSecurityHeaders } from '../http/html.ts';
import { parseAdvertisementId } from '../secrets/ids.ts';
import type { AdvertisementForPayment } from '../repositories/submissions.ts';
import { IdParams, replies } from './schemas.ts';

export const FINISHED_TEXT = 'Payment finished. You may close this window.';
const GATEWAY = 'demo';

const HtmlPage = Type.String({ description: 'An HTML page' });

const rupees = (amount: number) => amount.toLocaleString('en-IN');

/**
 * The payment page opened in the app's in-app browser, and the bare base URL that ends the
 * visit: the app closes its browser when it sees that address load, so both ways out of the
 * payment page (paying and cancelling) lead there.
 */
export const pageRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const base = ctx.settings.publicBaseUrl;
  const headers = pageSecurityHeaders(base);
  const { submissions } = ctx.repos;
  // One bucket for showing and paying, apart from the API's: app traffic from the same
  // address (a phone behind one NAT with others) must not lock a payer out.
  const payLimit = app.rateLimit({ max: ctx.settings.rateLimit.payMax, timeWindow: ctx.settings.rateLimit.windowMs });
  // The "Pay now" form is the only form the server takes; the API takes JSON alone.
  await app.register(formbody);

  const paymentPage = (ad: AdvertisementForPayment) =>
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
        ${
          ad.paid
            ? html`<p class="paid" role="status">This advertisement has been paid. Thank you.</p>
                <div class="actions"><a class="button secondary" href="${base}">Back to the app</a></div>`
            : html`<p class="demo">
                  <strong>Demo payment gateway.</strong> No money is charged: pressing "Pay now" only records the
                  payment.
                </p>
                <form method="post" action="/pay/${ad.public_id}" class="actions">
                  <button type="submit">Pay now</button>
                  <a class="button secondary" href="${base}">Cancel</a>
                </form>`
        }`,
    );

  const unknownPage = () =>
    page(
      'Advertisement not found - Zenvika',
      html`<h1>Advertisement not found</h1>
        <p>There is no advertisement at this address. Nothing has been charged.</p>
        <div class="actions"><a class="button secondary" href="${base}">Back to the app</a></div>`,
    );

  const refusedPage = () =>
    page(
      'Payment not recorded - Zenvika',
      html`<h1>Payment not recorded</h1>
        <p>This payment was sent from another site, so it was not recorded. Nothing has been charged.</p>
        <div class="actions"><a class="button secondary" href="${base}">Back to the app</a></div>`,
    );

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

  app.get('/', { schema: { response: replies({ 200: HtmlPage }) } }, async (_request, reply) =>
    reply
      .headers(headers)
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Payment finished - Zenvika',
          html`<h1>Zenvika</h1>
            <p role="status">${FINISHED_TEXT}</p>`,
        ),
      ),
  );

  app.get(
    '/pay/:id',
    {
      config: { rateLimit: false },
      onRequest: payLimit,
      schema: { params: IdParams, response: replies({ 200: HtmlPage, 404: HtmlPage }) },
    },
    async (request, reply) => {
      const ad = await findAd(request.params.id);
      reply.headers(headers).type('text/html; charset=utf-8');
      return ad ? reply.send(paymentPage(ad)) : reply.code(404).send(unknownPage());
    },
  );

  app.post(
    '/pay/:id',
    {
      config: { rateLimit: false },
      onRequest: payLimit,
      schema: { params: IdParams, response: replies({ 303: Type.Null(), 403: HtmlPage, 404: HtmlPage }) },
    },
    async (request, reply) => {
      if (fromAnotherSite(request)) {
        request.log.warn('payment posted from another site refused');
        return reply.headers(headers).type('text/html; charset=utf-8').code(403).send(refusedPage());
      }
      const ad = await findAd(request.params.id);
      if (!ad) return reply.headers(headers).type('text/html; charset=utf-8').code(404).send(unknownPage());
      if (await submissions.recordPayment(ad, GATEWAY, ctx.now())) {
        request.log.info({ advertisement: ad.id, amount: ad.price }, 'demo payment recorded');
      }
      return reply.redirect(base, 303);
    },
  );
};
