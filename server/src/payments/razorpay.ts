import Razorpay from 'razorpay';
import { validatePaymentVerification, validateWebhookSignature } from 'razorpay/dist/utils/razorpay-utils.js';
import { HttpError } from '../http/errors.ts';
import type { Settings } from '../settings.ts';

type PaymentSettings = Settings['payments'];

/** A call to the provider that did not come back with an answer; nothing is recorded of it. */
export class ProviderError extends HttpError {
  constructor(what: string) {
    super(502, `Razorpay could not be reached to ${what}. Nothing was changed; please try again in a minute.`);
  }
}

/** A payment of an order, as the provider tells it. */
export interface ProviderPayment {
  id: string;
  status: string;
  /** In paise. */
  amount: number;
  currency: string;
  error: string | null;
}

export interface Gateway {
  /** A new order for `rupees`, named by the advertisement's public id. */
  createOrder(rupees: number, receipt: string): Promise<string>;
  orderPayments(orderId: string): Promise<ProviderPayment[]>;
  /** Refunds the whole payment; answers the refund's id and whether it is processed already. */
  refund(paymentId: string, rupees: number, receipt: string): Promise<{ id: string; processed: boolean }>;
  /** Whether Checkout's answer was signed with our key secret. */
  checkoutSigned(orderId: string, paymentId: string, signature: string): boolean;
  /** Whether a webhook's exact bytes were signed with the webhook secret. */
  webhookSigned(rawBody: string, signature: string): boolean;
}

/** Razorpay counts in paise. */
export const paise = (rupees: number) => Math.round(rupees * 100);

// The provider's own calls have no time limit of their own: one that hangs must not hold a
// payer's page or a reconciliation round for ever.
const CALL_TIMEOUT_MS = 15_000;

/** Razorpay through its official package: orders, payments and refunds, and its two signature checks. */
export function razorpayGateway(settings: PaymentSettings): Gateway {
  const keySecret = settings.keySecret ?? '';
  const webhookSecret = settings.webhookSecret ?? '';
  const client = new Razorpay({ key_id: settings.keyId, key_secret: keySecret });
  // The package fixes its host; the stand-in the tests run is reached through the same client.
  const http = (client as unknown as { api: { rq: { defaults: { baseURL: string; timeout: number } } } }).api.rq;
  http.defaults.baseURL = settings.apiUrl;
  http.defaults.timeout = CALL_TIMEOUT_MS;

  const call = async <T>(what: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch {
      // The package throws the provider's answer or a bare transport error; neither is shown
      // to a payer, and the key never appears in what is logged.
      throw new ProviderError(what);
    }
  };
  return {
    async createOrder(rupees, receipt) {
      const order = await call('start the payment', () =>
        client.orders.create({ amount: paise(rupees), currency: 'INR', receipt, notes: { advertisement: receipt } }),
      );
      return order.id;
    },
    async orderPayments(orderId) {
      const { items } = await call('check the payment', () => client.orders.fetchPayments(orderId));
      return items.map((p) => ({
        id: p.id,
        status: p.status,
        amount: Number(p.amount),
        currency: p.currency,
        error: p.error_description ?? null,
      }));
    },
    async refund(paymentId, rupees, receipt) {
      const refund = await call('refund the payment', () =>
        client.payments.refund(paymentId, { amount: paise(rupees), receipt, notes: { advertisement: receipt } }),
      );
      return { id: refund.id, processed: refund.status === 'processed' };
    },
    checkoutSigned: (orderId, paymentId, signature) =>
      validatePaymentVerification({ order_id: orderId, payment_id: paymentId }, signature, keySecret),
    webhookSigned: (rawBody, signature) => validateWebhookSignature(rawBody, signature, webhookSecret),
  };
}
