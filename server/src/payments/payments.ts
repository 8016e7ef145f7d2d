import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DataStore } from '../db/database.ts';
import { mailAfterward } from '../mail/account-mail.ts';
import type { Mailer } from '../mail/mailer.ts';
import { payLaterMail, receiptMail } from '../mail/payment-mail.ts';
import { changeAndRecord, inTransaction as inOneTransaction, type ChangeRecord } from '../repositories/changes.ts';
import { done, missing, refuse, type Change } from '../repositories/outcome.ts';
import type { Repositories } from '../repositories/index.ts';
import type { PaymentRow } from '../repositories/payments-admin.ts';
import type { AdvertisementForPayment, PaymentEvent } from '../repositories/submissions.ts';
import type { Settings } from '../settings.ts';
import { paise, razorpayGateway, ProviderError, type Gateway } from './razorpay.ts';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Advertisements looked at in one round of reconciliation or of pay-later mails. */
const ROUND_SIZE = 100;

export interface PaymentDeps {
  settings: Settings;
  data: DataStore;
  repos: Repositories;
  mailer: Mailer;
  now: () => number;
  log: FastifyBaseLogger;
  /** Runs a mail after the reply; a round outside any request waits for it instead. */
  later?: (work: Promise<unknown>) => void;
  /** The provider's client; by default Razorpay's where the settings choose it. */
  gateway?: Gateway | null;
}

/** What the page brings back from Checkout. */
export interface CheckoutAnswer {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

export type WebhookOutcome = 'refused' | 'recorded' | 'duplicate' | 'ignored';

export interface RoundReport {
  checked: number;
  paid: number;
  failed: number;
  unreachable: number;
  mailed: number;
}

interface WebhookBody {
  event?: unknown;
  payload?: {
    payment?: {
      entity?: { id?: unknown; order_id?: unknown; amount?: unknown; currency?: unknown; error_description?: unknown };
    };
    refund?: { entity?: { id?: unknown; payment_id?: unknown; amount?: unknown } };
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * An advertisement's payment from the page to its end: the demo gateway or Razorpay, the
 * provider's webhooks (its word is the truth), reconciliation with its orders when a webhook was
 * missed, the receipt and the pay-later mail, and an owner's refund. Every step goes on the
 * record with the state it moves, in one transaction.
 */
export function createPayments(deps: PaymentDeps) {
  const { settings, data, repos, mailer, now, log } = deps;
  const gateway =
    deps.gateway !== undefined
      ? deps.gateway
      : settings.payments.provider === 'razorpay'
        ? razorpayGateway(settings.payments)
        : null;
  const provider = gateway ? 'razorpay' : 'demo';
  const inTransaction = <T>(work: (r: Repositories) => Promise<T>) => inOneTransaction(data, work);
  const afterward = (what: string, message: Parameters<typeof mailAfterward>[3]) => {
    const sending = mailAfterward(mailer, log, what, message);
    if (deps.later) deps.later(sending);
    return sending;
  };

  /** The day the pay-later mail named; a payment page never sent that way stays open. */
  const expiresAt = (ad: AdvertisementForPayment, mailedAt = ad.pay_later_mailed_at) =>
    mailedAt === null ? Infinity : mailedAt + settings.payments.linkDays * DAY_MS;
  const sendReceipt = (ad: AdvertisementForPayment, reference: string) =>
    afterward('payment receipt', receiptMail(ad, now(), reference));

  /** Records the payment and its event together; true when this made it paid. */
  const settle = async (ad: AdvertisementForPayment, paymentId: string | null, event: PaymentEvent) => {
    const paid = await inTransaction(async (r) => {
      // The provider's events go on the record even when they find it paid already; the
      // page's own only when they paid it.
      const providers = Boolean(event.provider_event_id);
      if (providers && !(await r.submissions.recordPaymentEvent(ad.id, event, now()))) return false;
      const made = await r.submissions.recordPayment(ad, { gateway: provider, provider_payment_id: paymentId }, now());
      if (made && !providers) await r.submissions.recordPaymentEvent(ad.id, event, now());
      return made;
    });
    if (paid) {
      log.info({ advertisement: ad.id, amount: ad.price, provider }, 'payment recorded');
      await sendReceipt(ad, paymentId ?? 'demo payment, no money taken');
    }
    return paid;
  };

  const capturedOf = (ad: AdvertisementForPayment, amount: unknown, currency: unknown) =>
    Number(amount) === paise(ad.price) && currency === 'INR';

  /**
   * Asks the provider about every open order the webhooks have not settled: a captured payment
   * is recorded as paid, and a payment the page saw that the provider says failed is failed.
   */
  const reconcile = async (): Promise<Omit<RoundReport, 'mailed'>> => {
    const report = { checked: 0, paid: 0, failed: 0, unreachable: 0 };
    if (!gateway) return report;
    const open = await repos.submissions.openOrders(now() - settings.payments.linkDays * DAY_MS, ROUND_SIZE);
    for (const ad of open) {
      report.checked++;
      let payments;
      try {
        payments = await gateway.orderPayments(ad.provider_order_id ?? '');
      } catch (err) {
        if (!(err instanceof ProviderError)) throw err;
        report.unreachable++;
        continue;
      }
      const captured = payments.find((p) => p.status === 'captured' && capturedOf(ad, p.amount, p.currency));
      if (captured) {
        const paid = await settle(ad, captured.id, {
          kind: 'reconciled.paid',
          provider_event_id: `reconciled:${captured.id}`,
          provider_payment_id: captured.id,
          amount: ad.price,
        });
        if (paid) report.paid++;
      } else if (
        ad.payment_state === 'pending' &&
        payments.length > 0 &&
        payments.every((p) => p.status === 'failed')
      ) {
        const last = payments.at(-1);
        await inTransaction(async (r) => {
          if (await r.submissions.movePayment(ad.id, ['pending'], 'failed')) {
            await r.submissions.recordPaymentEvent(
              ad.id,
              {
                kind: 'reconciled.failed',
                provider_payment_id: last?.id ?? null,
                detail: { reason: last?.error ?? '' },
              },
              now(),
            );
            report.failed++;
          }
        });
      }
    }
    if (report.checked > 0) log.info(report, 'payments reconciled with the provider');
    return report;
  };

  /** One mail for each advertisement left unpaid for an hour, with its link, while it is still payable. */
  const mailPayLater = async (): Promise<number> => {
    const ads = await repos.submissions.takePayLater(
      now() - HOUR_MS,
      now() - settings.payments.linkDays * DAY_MS,
      now(),
      ROUND_SIZE,
    );
    for (const ad of ads) {
      await repos.submissions.recordPaymentEvent(ad.id, { kind: 'pay_later.mailed' }, now());
      await afterward(
        'pay-later mail',
        payLaterMail(ad, `${settings.publicBaseUrl}/pay/${ad.public_id}`, expiresAt(ad)),
      );
    }
    return ads.length;
  };

  return {
    provider,
    /** Checkout's script, and the origins its page must allow; none for the demo. */
    checkout: gateway
      ? {
          script: settings.payments.checkoutUrl,
          keyId: settings.payments.keyId,
          origins: [...new Set([new URL(settings.payments.checkoutUrl).origin, settings.payments.apiUrl])],
        }
      : null,
    expiresAt,
    /** Whether the page still takes a payment for it. */
    payable: (ad: AdvertisementForPayment) => ['unpaid', 'failed'].includes(ad.payment_state) && now() < expiresAt(ad),

    /** The provider's order for the advertisement, made on its first visit and kept. */
    async order(ad: AdvertisementForPayment): Promise<string> {
      if (!gateway) throw new Error('the demo gateway has no orders');
      if (ad.provider_order_id) return ad.provider_order_id;
      const orderId = await gateway.createOrder(ad.price, ad.public_id);
      return inTransaction(async (r) => {
        // Two visits at once may each have made one; the first kept is the one paid.
        await r.submissions.setOrder(ad.id, orderId);
        const kept = (await r.submissions.advertisementForPayment(ad.public_id))?.provider_order_id ?? orderId;
        if (kept === orderId) {
          await r.submissions.recordPaymentEvent(
            ad.id,
            { kind: 'order.created', detail: { order_id: orderId } },
            now(),
          );
        }
        return kept;
      });
    },

    /** "Pay now" on the demo gateway: paid at once, with no money behind it. */
    demoPaid: (ad: AdvertisementForPayment) => settle(ad, null, { kind: 'demo.paid', amount: ad.price }),

    /**
     * Checkout's answer as the page brings it back: trusted only with the key's signature, and
     * then only as far as "pending" until the provider itself confirms the capture.
     */
    async checkoutReturned(ad: AdvertisementForPayment, answer: CheckoutAnswer): Promise<boolean> {
      const signed =
        gateway !== null &&
        ad.provider_order_id !== null &&
        answer.razorpay_order_id === ad.provider_order_id &&
        gateway.checkoutSigned(answer.razorpay_order_id, answer.razorpay_payment_id, answer.razorpay_signature);
      await inTransaction(async (r) => {
        await r.submissions.recordPaymentEvent(
          ad.id,
          signed
            ? { kind: 'checkout.returned', provider_payment_id: answer.razorpay_payment_id }
            : { kind: 'checkout.refused', detail: { reason: 'the signature did not match' } },
          now(),
        );
        if (signed) await r.submissions.movePayment(ad.id, ['unpaid', 'failed'], 'pending');
      });
      if (!signed) log.warn({ advertisement: ad.id }, 'checkout answer with a bad signature refused');
      return signed;
    },

    /** Checkout said the payment failed: told on the page, and tried again from there. */
    async checkoutFailed(ad: AdvertisementForPayment, reason: string, paymentId: string) {
      await inTransaction(async (r) => {
        await r.submissions.recordPaymentEvent(
          ad.id,
          { kind: 'checkout.failed', provider_payment_id: paymentId || null, detail: { reason } },
          now(),
        );
        await r.submissions.movePayment(ad.id, ['unpaid', 'failed'], 'failed');
      });
    },

    /**
     * An event the provider sent, on its exact bytes. Each event is recorded once, by the id the
     * provider gives it (or, lacking one, by its bytes): a delivery repeated changes nothing.
     */
    async webhook(rawBody: string, signature: string, eventId: string): Promise<WebhookOutcome> {
      if (!gateway || signature === '' || !gateway.webhookSigned(rawBody, signature)) return 'refused';
      let body: WebhookBody;
      try {
        body = JSON.parse(rawBody) as WebhookBody;
      } catch {
        return 'ignored';
      }
      const id = eventId || `sha256:${createHash('sha256').update(rawBody).digest('hex')}`;
      const kind = text(body.event);
      const payment = body.payload?.payment?.entity;
      const refund = body.payload?.refund?.entity;
      if (kind === 'payment.captured' || kind === 'payment.failed') {
        const ad = await repos.submissions.advertisementForOrder(text(payment?.order_id));
        if (!ad || !payment) return 'ignored';
        const event = { kind, provider_event_id: id, provider_payment_id: text(payment.id), amount: ad.price };
        if (kind === 'payment.captured') {
          if (!capturedOf(ad, payment.amount, payment.currency)) {
            const recorded = await repos.submissions.recordPaymentEvent(
              ad.id,
              { ...event, kind: 'payment.mismatch', detail: { amount: payment.amount, currency: payment.currency } },
              now(),
            );
            log.warn(
              { advertisement: ad.id },
              'captured payment of another amount than the price not recorded as paid',
            );
            return recorded ? 'recorded' : 'duplicate';
          }
          const before = await repos.submissions.advertisementForPayment(ad.public_id);
          const paid = await settle(ad, text(payment.id), event);
          return paid || before?.payment_state !== 'paid' ? 'recorded' : 'duplicate';
        }
        const recorded = await inTransaction(async (r) => {
          const fresh = await r.submissions.recordPaymentEvent(
            ad.id,
            { ...event, detail: { reason: text(payment.error_description) } },
            now(),
          );
          // A pending payment may be another attempt of the same order: reconciliation decides it.
          if (fresh) await r.submissions.movePayment(ad.id, ['unpaid', 'failed'], 'failed');
          return fresh;
        });
        return recorded ? 'recorded' : 'duplicate';
      }
      if (kind === 'refund.processed') {
        const ad = await repos.submissions.advertisementForProviderPayment(text(refund?.payment_id));
        if (!ad || !refund) return 'ignored';
        const recorded = await inTransaction(async (r) => {
          const fresh = await r.submissions.recordPaymentEvent(
            ad.id,
            {
              kind,
              provider_event_id: id,
              provider_payment_id: text(refund.payment_id),
              amount: ad.price,
              detail: { refund_id: text(refund.id) },
            },
            now(),
          );
          if (fresh) await r.submissions.recordRefund(ad.id, text(refund.id), now());
          return fresh;
        });
        return recorded ? 'recorded' : 'duplicate';
      }
      return 'ignored';
    },

    reconcile,
    mailPayLater,

    /**
     * An owner's refund of a whole payment, through the provider, recorded with the operator's
     * record row in one transaction. A refund the provider has not processed yet shows once its
     * webhook (or the next check) says it has.
     */
    async refund(paymentId: number, record: ChangeRecord | null): Promise<Change<PaymentRow>> {
      const before = await repos.paymentsAdmin.payment(paymentId);
      if (!before) return missing('The payment');
      if (before.state === 'refunded') return refuse(409, 'This payment has already been refunded.');
      if (before.provider_refund_id) {
        return refuse(
          409,
          'A refund of this payment has been asked for already; it shows here once Razorpay has processed it.',
        );
      }
      const ad = await repos.submissions.advertisementById(before.advertisement_id);
      if (!ad) return missing('The advertisement');
      let asked: { id: string | null; processed: boolean };
      // A demo payment took no money: its refund moves none either.
      if (before.gateway !== 'razorpay') asked = { id: null, processed: true };
      else if (!gateway || !before.provider_payment_id) {
        return refuse(409, 'This payment was taken through Razorpay, which this server is not set up to reach.');
      } else {
        try {
          asked = await gateway.refund(before.provider_payment_id, before.amount, ad.public_id);
        } catch (err) {
          if (err instanceof ProviderError) return refuse(502, err.message);
          throw err;
        }
      }
      return changeAndRecord(data, record, async (r) => {
        await r.submissions.recordPaymentEvent(
          ad.id,
          {
            kind: 'refund.requested',
            provider_payment_id: before.provider_payment_id,
            amount: before.amount,
            detail: { refund_id: asked.id },
          },
          now(),
        );
        if (asked.processed) await r.submissions.recordRefund(ad.id, asked.id, now());
        else if (asked.id) await r.paymentsAdmin.setRefundId(paymentId, asked.id);
        return done(before, (await r.paymentsAdmin.payment(paymentId)) ?? null);
      });
    },

    /** What the timer and `npm run payments -- reconcile` do. */
    async round(): Promise<RoundReport> {
      const reconciled = await reconcile();
      return { ...reconciled, mailed: await mailPayLater() };
    },
  };
}

export type Payments = ReturnType<typeof createPayments>;
