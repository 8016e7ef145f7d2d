import type { Db } from '../db/database.ts';
import type { NewRow, PaymentState } from '../db/schema.ts';
import { newAdvertisementId } from '../secrets/ids.ts';

type NewInvestorApplication = NewRow<'investor_applications'>;

/**
 * Leaves public_id out of what a caller must supply, since addAdvertisement generates it.
 */
type NewAdvertisement = NewRow<'advertisements', 'public_id'>;

export interface AdvertisementForPayment {
  id: number;
  public_id: string;
  title: string;
  company_name: string;
  package_id: number;
  package_title: string;
  price: number;
  duration: number;
  paid: boolean;
  payment_state: PaymentState;
  provider_order_id: string | null;
  email: string;
  created_at: number;
  pay_later_mailed_at: number | null;
}

/** One event of a payment, as it goes on the record. */
export interface PaymentEvent {
  kind: string;
  /** Set for what the provider sent: a delivery of an event already recorded changes nothing. */
  provider_event_id?: string | null;
  provider_payment_id?: string | null;
  amount?: number | null;
  /** A few words or fields of the event, as JSON. */
  detail?: Record<string, unknown>;
}

/** What a payment came to at its end: paid (by whom, at what), and when. */
export interface Settlement {
  gateway: string;
  provider_payment_id: string | null;
}

const PAYABLE: readonly PaymentState[] = ['unpaid', 'pending', 'failed'];

type NewContactMessage = NewRow<'contact_messages'>;

/** What users send to the operators: applications, advertisements and their payments, messages. */
export function createSubmissionRepository(db: Db) {
  const advertisementWhere = async (
    column: 'a.public_id' | 'a.provider_order_id' | 'a.id',
    value: string | number,
  ): Promise<AdvertisementForPayment | undefined> => {
    const row = await db
      .selectFrom('advertisements as a')
      .innerJoin('packages as p', 'p.id', 'a.package_id')
      .select([
        'a.id',
        'a.public_id',
        'a.title',
        'a.company_name',
        'a.email',
        'a.created_at',
        'a.payment_state',
        'a.provider_order_id',
        'a.pay_later_mailed_at',
        'p.id as package_id',
        'p.title as package_title',
        'p.price',
        'p.duration',
      ])
      .where(column, '=', value)
      .executeTakeFirst();
    return (
      row && {
        ...row,
        created_at: Number(row.created_at),
        pay_later_mailed_at: row.pay_later_mailed_at === null ? null : Number(row.pay_later_mailed_at),
        paid: row.payment_state === 'paid',
      }
    );
  };
  /** Moves a payment that stands in one of `from` to `state`; false when it stood elsewhere. */
  const movePayment = async (adId: number, from: readonly PaymentState[], state: PaymentState): Promise<boolean> => {
    const row = await db
      .updateTable('advertisements')
      .set({ payment_state: state })
      .where('id', '=', adId)
      .where('payment_state', 'in', [...from])
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  };
  return {
    async addInvestorApplication(row: NewInvestorApplication, now: number): Promise<number> {
      const { id } = await db
        .insertInto('investor_applications')
        .values({ ...row, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
    /** Stores the advertisement and answers the id that names its payment page. */
    async addAdvertisement(row: NewAdvertisement, now: number): Promise<string> {
      const publicId = newAdvertisementId();
      await db
        .insertInto('advertisements')
        .values({ ...row, public_id: publicId, created_at: now })
        .execute();
      return publicId;
    },
    advertisementForPayment: (publicId: string) => advertisementWhere('a.public_id', publicId),
    advertisementForOrder: (orderId: string) => advertisementWhere('a.provider_order_id', orderId),
    advertisementById: (id: number) => advertisementWhere('a.id', id),
    async advertisementForProviderPayment(paymentId: string): Promise<AdvertisementForPayment | undefined> {
      const row = await db
        .selectFrom('payments')
        .innerJoin('advertisements', 'advertisements.id', 'payments.advertisement_id')
        .select('advertisements.public_id')
        .where('payments.provider_payment_id', '=', paymentId)
        .executeTakeFirst();
      return row && advertisementWhere('a.public_id', row.public_id);
    },
    /** The words of the latest failure the page or the provider told of, if that is where it stands. */
    async lastFailure(adId: number): Promise<string | null> {
      const row = await db
        .selectFrom('payment_events')
        .select('detail')
        .where('advertisement_id', '=', adId)
        .where('kind', 'in', ['checkout.failed', 'payment.failed'])
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row) return null;
      const reason = (JSON.parse(row.detail) as { reason?: unknown }).reason;
      return typeof reason === 'string' && reason !== '' ? reason : null;
    },
    /**
     * Puts an event on the record; false when the provider's event was recorded already, and then
     * nothing else of it may be done.
     */
    async recordPaymentEvent(adId: number, event: PaymentEvent, now: number): Promise<boolean> {
      const row = await db
        .insertInto('payment_events')
        .values({
          advertisement_id: adId,
          kind: event.kind,
          provider_event_id: event.provider_event_id ?? null,
          provider_payment_id: event.provider_payment_id ?? null,
          amount: event.amount ?? null,
          detail: JSON.stringify(event.detail ?? {}),
          created_at: now,
        })
        .onConflict((oc) => oc.column('provider_event_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },
    /** Keeps the first order made for the advertisement. */
    async setOrder(adId: number, orderId: string): Promise<void> {
      await db
        .updateTable('advertisements')
        .set({ provider_order_id: orderId })
        .where('id', '=', adId)
        .where('provider_order_id', 'is', null)
        .execute();
    },
    movePayment,
    /** Records a payment once; paying an advertisement again changes nothing. */
    async recordPayment(ad: AdvertisementForPayment, settlement: Settlement, now: number): Promise<boolean> {
      if (!(await movePayment(ad.id, PAYABLE, 'paid'))) return false;
      const row = await db
        .insertInto('payments')
        .values({
          advertisement_id: ad.id,
          package_id: ad.package_id,
          amount: ad.price,
          gateway: settlement.gateway,
          provider_payment_id: settlement.provider_payment_id,
          created_at: now,
        })
        .onConflict((oc) => oc.column('advertisement_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },
    /** Marks a paid advertisement refunded, once. */
    async recordRefund(adId: number, refundId: string | null, now: number): Promise<boolean> {
      if (!(await movePayment(adId, ['paid'], 'refunded'))) return false;
      await db
        .updateTable('payments')
        .set({ refunded_at: now, provider_refund_id: refundId })
        .where('advertisement_id', '=', adId)
        .execute();
      return true;
    },
    /**
     * Open payments with an order at the provider: what a missed webhook may have left. Those the
     * page saw paid, of any age; the others if sent since `since`.
     */
    async openOrders(since: number, limit: number): Promise<AdvertisementForPayment[]> {
      const rows = await db
        .selectFrom('advertisements')
        .select('public_id')
        .where('provider_order_id', 'is not', null)
        .where((eb) =>
          eb.or([
            eb('payment_state', '=', 'pending'),
            eb.and([eb('payment_state', 'in', ['unpaid', 'failed']), eb('created_at', '>=', since)]),
          ]),
        )
        .orderBy('created_at')
        .limit(limit)
        .execute();
      const ads = await Promise.all(rows.map((row) => advertisementWhere('a.public_id', row.public_id)));
      return ads.flatMap((ad) => (ad ? [ad] : []));
    },
    /**
     * Takes the advertisements left unpaid since before `before` (and sent since `since`) whose
     * pay-later mail has not gone: each is marked as mailed here, so that of two nodes only one
     * sends it.
     */
    async takePayLater(before: number, since: number, now: number, limit: number): Promise<AdvertisementForPayment[]> {
      const due = await db
        .selectFrom('advertisements')
        .select('id')
        .where('payment_state', 'in', ['unpaid', 'failed'])
        .where('pay_later_mailed_at', 'is', null)
        .where('created_at', '<', before)
        .where('created_at', '>=', since)
        .orderBy('created_at')
        .limit(limit)
        .execute();
      const taken: AdvertisementForPayment[] = [];
      for (const { id } of due) {
        const row = await db
          .updateTable('advertisements')
          .set({ pay_later_mailed_at: now })
          .where('id', '=', id)
          .where('pay_later_mailed_at', 'is', null)
          .returning('public_id')
          .executeTakeFirst();
        const ad = row && (await advertisementWhere('a.public_id', row.public_id));
        if (ad) taken.push(ad);
      }
      return taken;
    },
    async addContactMessage(row: NewContactMessage, now: number): Promise<number> {
      const { id } = await db
        .insertInto('contact_messages')
        .values({ ...row, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },
  };
}
