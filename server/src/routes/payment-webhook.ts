import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import type { Metrics } from '../http/metrics.ts';
import { replies } from './schemas.ts';

/** The address to give Razorpay's Dashboard as the webhook URL, after the public base URL. */
export const WEBHOOK_PATH = '/payments/razorpay/webhook';

/**
 * Razorpay's webhooks. The signature covers the exact bytes sent, so this route takes its body
 * as text, unparsed; an event without a good signature is refused and counted, and each event
 * is recorded once however often it is delivered.
 */
export const paymentWebhookRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext; metrics: Metrics }> = async (
  app,
  { ctx, metrics },
) => {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.post(
    WEBHOOK_PATH,
    {
      schema: {
        body: Type.String(),
        response: replies({ 200: Type.Object({ status: Type.String() }) }),
      },
    },
    async (request) => {
      const header = (name: string) => {
        const value = request.headers[name];
        return typeof value === 'string' ? value : '';
      };
      const outcome = await ctx.payments.webhook(
        request.body,
        header('x-razorpay-signature'),
        header('x-razorpay-event-id'),
      );
      metrics.paymentWebhook(outcome);
      if (outcome === 'refused') {
        request.log.warn('payment webhook without a good signature refused');
        throw new HttpError(401, 'The webhook signature is missing or does not match.');
      }
      return { status: outcome };
    },
  );
};
