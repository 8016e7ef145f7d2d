import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';

/**
 * A stand-in for Razorpay on loopback, for tests on machines that reach no provider. It answers
 * the few routes of Razorpay's public API reference that the server calls (orders, an order's
 * payments, refunds), with Basic authentication by the key pair, and serves a Checkout script
 * whose dialog pays or fails an order as Razorpay's test mode does. Payments are signed, and
 * webhooks sent, as the reference says: HMAC-SHA256 in hex, of "order_id|payment_id" with the
 * key secret, and of the webhook's exact body with the webhook secret.
 */

export interface StandinPayment {
  id: string;
  entity: 'payment';
  /**
   * In hundredths of the currency, as on orders and refunds: 49900 is 499.00, which is why the
   * dialog divides by 100 for its title.
   */
  amount: number;
  currency: string;
  status: 'captured' | 'failed';
  order_id: string;
  method: string;
  captured: boolean;
  /**
   * Running total of the refunds accepted so far, pending ones included; what can still be
   * refunded is `amount` less this.
   */
  amount_refunded: number;
  /**
   * Null until the first refund, then "partial" until the refunds add up to the whole amount, then
   * "full".
   */
  refund_status: string | null;
  error_code: string | null;
  error_description: string | null;
  email: string;
  notes: Record<string, string>;
  created_at: number;
}

export interface StandinOrder {
  id: string;
  entity: 'order';
  amount: number;
  /**
   * Moves from 0 to the whole `amount` on a captured payment, while `amount_due` drops to 0; an
   * order is never part paid.
   */
  amount_paid: number;
  amount_due: number;
  currency: string;
  receipt: string | null;
  offer_id: null;
  status: 'created' | 'attempted' | 'paid';
  /**
   * Counts failed payments as well as captured ones.
   */
  attempts: number;
  notes: Record<string, string>;
  created_at: number;
}

export interface StandinRefund {
  id: string;
  entity: 'refund';
  amount: number;
  currency: string;
  payment_id: string;
  receipt: string | null;
  notes: Record<string, string>;
  /**
   * Fixed when the refund is made, from `refundsProcessAtOnce` at that moment; flipping the switch
   * later leaves earlier refunds as they were.
   */
  status: 'processed' | 'pending';
  speed_requested: string;
  created_at: number;
}

export interface RazorpayStandin {
  /** Origin of the API, e.g. http://127.0.0.1:40123: the server's RAZORPAY_API_URL. */
  url: string;
  /** The Checkout script: the server's RAZORPAY_CHECKOUT_URL. */
  checkoutUrl: string;
  keyId: string;
  /**
   * For reading only: signatures and the authentication check use the values fixed at the start,
   * so assigning a new secret here changes neither.
   */
  keySecret: string;
  webhookSecret: string;
  /**
   * The live records, not copies: the routes and `pay` change these same objects in place.
   */
  orders: Map<string, StandinOrder>;
  payments: Map<string, StandinPayment>;
  refunds: StandinRefund[];
  /** Where webhooks go (the server's webhook address); none are sent until it is set. */
  webhookUrl: string | null;
  /** Whether a payment made through Checkout also sends its webhook; off to lose it. */
  deliverWebhooks: boolean;
  /** Whether refunds answer "processed" at once or "pending" (then sent as refund.processed later). */
  refundsProcessAtOnce: boolean;
  /** Pays or fails an order as a payer would in Checkout; answers what Checkout hands the page. */
  pay(
    orderId: string,
    outcome: 'captured' | 'failed',
  ): {
    payment: StandinPayment;
    answer: { razorpay_payment_id: string; razorpay_order_id: string; razorpay_signature: string };
  };
  /** The webhook body for an event, as Razorpay shapes it, and the headers it is sent with. */
  event(
    kind: 'payment.captured' | 'payment.failed' | 'refund.processed',
    entity: StandinPayment | StandinRefund,
  ): { body: string; headers: Record<string, string> };
  /** Sends an event to the webhook address; answers the server's status. */
  deliver(event: { body: string; headers: Record<string, string> }): Promise<number>;
  /** Every webhook sent, with the status it got. */
  delivered: { body: string; status: number }[];
  /** Calls to the API, as "METHOD /path". */
  calls: string[];
  close(): Promise<void>;
}

/**
 * Seven random bytes make ten base64url characters, so an order's id is "order_" and ten more. "-"
 * and "_" become "x", which leaves the underscore after the prefix as the only one.
 */
const id = (prefix: string) => `${prefix}_${randomBytes(7).toString('base64url').replace(/[-_]/g, 'x')}`;
/**
 * Timestamps are whole Unix seconds, not the milliseconds of `Date.now()`: 1700000000999 gives
 * 1700000000.
 */
const seconds = () => Math.floor(Date.now() / 1000);
const hmac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex');

/**
 * `field` is left out of the error altogether, rather than sent as undefined, when no single input
 * is to blame.
 */
const badRequest = (description: string, field?: string) => ({
  error: {
    code: 'BAD_REQUEST_ERROR',
    description,
    source: 'business',
    step: 'payment_initiation',
    reason: 'input_validation_failed',
    metadata: {},
    ...(field ? { field } : {}),
  },
});

export async function startRazorpayStandin(
  options: { keyId?: string; keySecret?: string; webhookSecret?: string } = {},
): Promise<RazorpayStandin> {
  // Whatever the caller leaves out is drawn at random; pass the values in when the server under
  // test has its keys configured beforehand.
  const keyId = options.keyId ?? `rzp_test_${randomBytes(7).toString('hex')}`;
  const keySecret = options.keySecret ?? randomBytes(18).toString('base64url');
  const webhookSecret = options.webhookSecret ?? randomBytes(18).toString('base64url');
  // The whole header is worked out once, so that checking a call is a plain string comparison.
  const authorization = `Basic ${Buffer.from(`${keyId}:${keySecret}`).toString('base64')}`;

  // The cast covers members that do not exist yet: `pay`, `event` and `deliver` are added next,
  // the addresses and `close` once the server listens. A new member of the interface must be
  // assigned before the return, since the compiler will not notice it missing.
  const standin = {
    keyId,
    keySecret,
    webhookSecret,
    orders: new Map<string, StandinOrder>(),
    payments: new Map<string, StandinPayment>(),
    refunds: [] as StandinRefund[],
    webhookUrl: null as string | null,
    deliverWebhooks: true,
    refundsProcessAtOnce: true,
    delivered: [] as { body: string; status: number }[],
    calls: [] as string[],
  } as RazorpayStandin;

  standin.pay = (orderId, outcome) => {
    const order = standin.orders.get(orderId);
    // Throws rather than answering an error, so the Checkout route looks the order up before it
    // calls this.
    if (!order) throw new Error(`no order ${orderId}`);
    const payment: StandinPayment = {
      id: id('pay'),
      entity: 'payment',
      amount: order.amount,
      currency: order.currency,
      status: outcome,
      order_id: order.id,
      method: 'card',
      captured: outcome === 'captured',
      amount_refunded: 0,
      refund_status: null,
      error_code: outcome === 'failed' ? 'BAD_REQUEST_ERROR' : null,
      error_description: outcome === 'failed' ? 'Your payment has been declined by the bank.' : null,
      email: 'payer@example.com',
      notes: order.notes,
      created_at: seconds(),
    };
    standin.payments.set(payment.id, payment);
    // The order in the map is changed in place, so the next GET of it shows the new status. A
    // capture of a 49900 order leaves 49900 paid and 0 due; a failure leaves both amounts alone.
    order.attempts++;
    order.status = outcome === 'captured' ? 'paid' : 'attempted';
    if (outcome === 'captured') {
      order.amount_paid = order.amount;
      order.amount_due = 0;
    }
    // The signature is made for a failed payment too, but the Checkout route then sends the error
    // in place of this answer.
    return {
      payment,
      answer: {
        razorpay_payment_id: payment.id,
        razorpay_order_id: order.id,
        razorpay_signature: hmac(keySecret, `${order.id}|${payment.id}`),
      },
    };
  };

  standin.event = (kind, entity) => {
    // A refund's event carries the payment it belongs to as well, looked up now, so its
    // `amount_refunded` already counts the refund. `contains` below takes its names from these
    // keys: "refund" and "payment", or "payment" alone.
    const payload =
      entity.entity === 'refund'
        ? { refund: { entity }, payment: { entity: standin.payments.get(entity.payment_id) } }
        : { payment: { entity } };
    // Turned into text once, and that text is both signed and sent: serialising it again could
    // change a byte and break the signature. It is also a snapshot, which later changes to the
    // payment do not reach.
    const body = JSON.stringify({
      entity: 'event',
      account_id: 'acc_standin',
      event: kind,
      contains: Object.keys(payload),
      payload,
      created_at: seconds(),
    });
    // The event id is drawn here, not in `deliver`: delivering one result twice repeats the id, as
    // a resent webhook, while calling `event` again makes a new one.
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'x-razorpay-signature': hmac(webhookSecret, body),
        'x-razorpay-event-id': id('evt'),
      },
    };
  };

  standin.deliver = async (event) => {
    if (!standin.webhookUrl) throw new Error('no webhook address set');
    const res = await fetch(standin.webhookUrl, { method: 'POST', headers: event.headers, body: event.body });
    // Reads the answer to its end, though nothing uses it, so that the connection is released.
    await res.arrayBuffer();
    // Recorded only once an answer has come, whatever its status: a 500 is listed and returned,
    // while a refused connection rejects and leaves no entry.
    standin.delivered.push({ body: event.body, status: res.status });
    return res.status;
  };

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    // The Checkout page is served from another origin, and the browser would keep the answer from
    // its script without the allow-origin header.
    res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(body));
  };

  const api = async (req: http.IncomingMessage, res: http.ServerResponse, body: Record<string, unknown>) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    // Noted before authentication, so refused calls are listed too. The script, preflights, the
    // dialog's choices and bodies that are not JSON are answered earlier and never appear. The
    // query is cut off.
    standin.calls.push(`${req.method} ${path}`);
    if (req.headers.authorization !== authorization) {
      return json(res, 401, { error: { code: 'BAD_REQUEST_ERROR', description: 'Authentication failed' } });
    }
    let match: RegExpExecArray | null;
    if (req.method === 'POST' && path === '/v1/orders') {
      const amount = Number(body['amount']);
      // A missing amount becomes NaN and fails the integer test, as 150.5 does; 99 is below the
      // minimum and 100, which is 1.00, is accepted.
      if (!Number.isInteger(amount) || amount < 100) {
        return json(res, 400, badRequest('The amount must be atleast INR 1.00', 'amount'));
      }
      const order: StandinOrder = {
        id: id('order'),
        entity: 'order',
        amount,
        amount_paid: 0,
        amount_due: amount,
        currency: String(body['currency'] ?? 'INR'),
        receipt: typeof body['receipt'] === 'string' ? body['receipt'] : null,
        offer_id: null,
        status: 'created',
        attempts: 0,
        notes: (body['notes'] as Record<string, string>) ?? {},
        created_at: seconds(),
      };
      standin.orders.set(order.id, order);
      return json(res, 200, order);
    }
    if (req.method === 'GET' && (match = /^\/v1\/orders\/([^/]+)\/payments$/.exec(path))) {
      if (!standin.orders.has(match[1] ?? '')) return json(res, 400, badRequest('The id provided does not exist'));
      // Failed attempts are listed beside the captured one, in the order they were made, since a
      // Map keeps insertion order.
      const items = [...standin.payments.values()].filter((p) => p.order_id === match?.[1]);
      return json(res, 200, { entity: 'collection', count: items.length, items });
    }
    if (req.method === 'GET' && (match = /^\/v1\/orders\/([^/]+)$/.exec(path))) {
      const order = standin.orders.get(match[1] ?? '');
      return order ? json(res, 200, order) : json(res, 400, badRequest('The id provided does not exist'));
    }
    if (req.method === 'POST' && (match = /^\/v1\/payments\/([^/]+)\/refund$/.exec(path))) {
      const payment = standin.payments.get(match[1] ?? '');
      if (!payment) return json(res, 400, badRequest('The id provided does not exist'));
      // Without an amount the whole payment is asked for, not what remains: after 20000 of 50000
      // has been refunded, a call with no amount asks for 50000, exceeds the 30000 left and is
      // refused.
      const amount = body['amount'] === undefined ? payment.amount : Number(body['amount']);
      if (payment.status !== 'captured' || amount > payment.amount - payment.amount_refunded) {
        return json(res, 400, badRequest('The refund amount provided is greater than amount captured', 'amount'));
      }
      // Taken off at once even when the refund is only pending, so that later refunds cannot claim
      // the same money. Of 50000, a refund of 20000 gives "partial" and a further 30000 gives
      // "full".
      payment.amount_refunded += amount;
      payment.refund_status = payment.amount_refunded === payment.amount ? 'full' : 'partial';
      const refund: StandinRefund = {
        id: id('rfnd'),
        entity: 'refund',
        amount,
        currency: payment.currency,
        payment_id: payment.id,
        receipt: typeof body['receipt'] === 'string' ? body['receipt'] : null,
        notes: (body['notes'] as Record<string, string>) ?? {},
        status: standin.refundsProcessAtOnce ? 'processed' : 'pending',
        speed_requested: String(body['speed'] ?? 'normal'),
        created_at: seconds(),
      };
      standin.refunds.push(refund);
      return json(res, 200, refund);
    }
    // An unknown path or method gets a 400 like the other errors here, not a 404.
    return json(res, 400, badRequest('The requested URL was not found on the server.'));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The chunks are joined before decoding, as a character of several bytes may be split
      // between two of them.
      const text = Buffer.concat(chunks).toString();
      const path = (req.url ?? '').split('?')[0] ?? '';
      // Comes before the API and its authentication, because a script tag sends no Authorization
      // header.
      if (req.method === 'GET' && path === '/v1/checkout.js') {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
        res.end(CHECKOUT_STANDIN);
        return;
      }
      // A browser's preflight carries no credentials either, so it too is answered before the key
      // check.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'content-type',
        });
        res.end();
        return;
      }
      // What the dialog of the Checkout script calls: the payer's choice, as Razorpay's test
      // mode offers it on its bank page.
      const checkout = /^\/standin\/checkout\/([^/]+)\/(captured|failed)$/.exec(path);
      if (req.method === 'POST' && checkout) {
        const [, orderId = '', outcome] = checkout;
        // `pay` would throw for an unknown order, and a throw inside this listener would be
        // uncaught and end the process instead of answering the page.
        if (!standin.orders.has(orderId)) return json(res, 400, badRequest('The id provided does not exist'));
        const { payment, answer } = standin.pay(orderId, outcome as 'captured' | 'failed');
        // The payment is already recorded here, and the page waits for the webhook to be answered
        // first. With webhooks off or no address set, a resolved promise takes the same path at
        // once.
        const send =
          standin.deliverWebhooks && standin.webhookUrl
            ? standin.deliver(standin.event(outcome === 'captured' ? 'payment.captured' : 'payment.failed', payment))
            : Promise.resolve(0);
        // A declined payment is answered with 200 and an `error` object, which the script looks
        // for to call the `payment.failed` listeners. The 502 means only that the webhook got no
        // answer; the payment stands all the same.
        void send.then(
          () =>
            json(
              res,
              200,
              outcome === 'captured'
                ? answer
                : {
                    error: {
                      code: payment.error_code,
                      description: payment.error_description,
                      source: 'bank',
                      step: 'payment_authorization',
                      reason: 'payment_failed',
                      metadata: { order_id: orderId, payment_id: payment.id },
                    },
                  },
            ),
          () => json(res, 502, { error: { description: 'webhook not delivered' } }),
        );
        return;
      }
      let body: Record<string, unknown>;
      try {
        // A request without a body, such as a GET, counts as an empty object, so the routes can
        // read fields without checking.
        body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
      } catch {
        return json(res, 400, badRequest('The request body is not JSON.'));
      }
      void api(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, known only once the server listens, so the
  // addresses below must wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  standin.url = `http://127.0.0.1:${port}`;
  standin.checkoutUrl = `${standin.url}/v1/checkout.js`;
  standin.close = () => new Promise((resolve) => server.close(() => resolve()));
  return standin;
}

/**
 * Checkout as the page meets it: `new Razorpay(options)`, `on('payment.failed', fn)`, `open()`,
 * and options' `handler` and `modal.ondismiss`. Its dialog offers what Razorpay's test mode does.
 */
const CHECKOUT_STANDIN = `'use strict';
(function () {
  var origin = new URL(document.currentScript.src).origin;
  function Razorpay(options) {
    this.options = options;
    this.failed = [];
  }
  Razorpay.prototype.on = function (name, fn) {
    if (name === 'payment.failed') this.failed.push(fn);
  };
  Razorpay.prototype.open = function () {
    var self = this;
    var dialog = document.createElement('dialog');
    dialog.setAttribute('aria-label', 'Razorpay test payment');
    var title = document.createElement('h2');
    title.textContent = 'Razorpay test payment of ' + (self.options.amount / 100) + ' ' + self.options.currency;
    dialog.append(title);
    var choose = function (label, outcome) {
      var button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', function () {
        fetch(origin + '/standin/checkout/' + self.options.order_id + '/' + outcome, { method: 'POST' })
          .then(function (res) { return res.json(); })
          .then(function (answer) {
            dialog.close();
            dialog.remove();
            if (answer.error) self.failed.forEach(function (fn) { fn({ error: answer.error }); });
            else self.options.handler(answer);
          });
      });
      dialog.append(button);
    };
    choose('Success', 'captured');
    choose('Failure', 'failed');
    var close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close checkout';
    close.addEventListener('click', function () {
      dialog.close();
      dialog.remove();
      if (self.options.modal && self.options.modal.ondismiss) self.options.modal.ondismiss();
    });
    dialog.append(close);
    document.body.append(dialog);
    dialog.showModal();
  };
  window.Razorpay = Razorpay;
})();
`;
