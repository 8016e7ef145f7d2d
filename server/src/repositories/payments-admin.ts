import type { SelectQueryBuilder } from 'kysely';
import type { MonthRefunds, MonthTotal, OpenPaymentRow, PaymentEventRow, PaymentRow } from '@zenvika/console-api';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { keysetPage, NEWEST_FIRST, type Page } from './paging.ts';

type TimeColumn = 'created_at' | 'refunded_at';

export interface PaymentFilter {
  packageId: number | null;
  /** Times in milliseconds: from inclusive, to exclusive. */
  from: number | null;
  to: number | null;
}

export type { MonthRefunds, MonthTotal, OpenPaymentRow, PaymentEventRow, PaymentRow };

/**
 * What was paid, for the operators: each payment with its advertisement and package, and totals.
 * The lists and totals, which may read every payment, go to `reader`; a payment and its record to `db`.
 */
export function createPaymentsAdminRepository(db: Db, reader: Db = db) {
  const filtered = <O>(query: SelectQueryBuilder<Database, 'payments' | 'packages', O>, filter: PaymentFilter) =>
    query
      .$if(filter.packageId !== null, (q) => q.where('payments.package_id', '=', filter.packageId as number))
      .$if(filter.from !== null, (q) => q.where('payments.created_at', '>=', filter.from as number))
      .$if(filter.to !== null, (q) => q.where('payments.created_at', '<', filter.to as number));
  /** The payments (or refunds) under the filter, before `end` (exclusive) where one is given. */
  const scoped = (filter: PaymentFilter, end: number | null, time: TimeColumn) =>
    reader
      .selectFrom('payments')
      .where(time, 'is not', null)
      .$if(filter.packageId !== null, (q) => q.where('package_id', '=', filter.packageId as number))
      .$if(filter.from !== null, (q) => q.where(time, '>=', filter.from as number))
      .$if(end !== null, (q) => q.where(time, '<', end as number));

  /**
   * Counts and sums by calendar month (UTC), the latest first. Each month is a range of the time
   * index, which holds the amounts: reading it a month at a time, from the latest back, costs no
   * date arithmetic per row and skips months without any.
   */
  async function byMonth(filter: PaymentFilter, time: TimeColumn) {
    const totals: { month: string; count: number; amount: number }[] = [];
    let end = filter.to;
    for (;;) {
      const latest = await scoped(filter, end, time).select(time).orderBy(time, 'desc').limit(1).executeTakeFirst();
      if (!latest) return totals;
      const day = new Date(Number(latest[time]));
      const start = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), 1);
      const month = await scoped({ ...filter, from: Math.max(start, filter.from ?? start) }, end, time)
        .select([(eb) => eb.fn.countAll<number>().as('count'), (eb) => eb.fn.sum<number>('amount').as('amount')])
        .executeTakeFirstOrThrow();
      totals.push({ month: day.toISOString().slice(0, 7), count: Number(month.count), amount: Number(month.amount) });
      end = start;
    }
  }

  const rows = (from: Db = db) =>
    from
      .selectFrom('payments')
      .innerJoin('packages', 'packages.id', 'payments.package_id')
      .innerJoin('advertisements', 'advertisements.id', 'payments.advertisement_id')
      .select([
        'payments.id',
        'payments.created_at',
        'payments.amount',
        'payments.gateway',
        'payments.package_id',
        'packages.title as package_title',
        'payments.advertisement_id',
        'advertisements.title as advertisement_title',
        'advertisements.company_name',
        'advertisements.payment_state as state',
        'payments.provider_payment_id',
        'payments.refunded_at',
        'payments.provider_refund_id',
      ]);

  return {
    payment: (id: number): Promise<PaymentRow | undefined> => rows().where('payments.id', '=', id).executeTakeFirst(),
    async setRefundId(id: number, refundId: string): Promise<void> {
      await db.updateTable('payments').set({ provider_refund_id: refundId }).where('id', '=', id).execute();
    },
    /** Everything that happened to the advertisement's payment, in order. */
    events: (advertisementId: number): Promise<PaymentEventRow[]> =>
      db
        .selectFrom('payment_events')
        .select(['id', 'kind', 'provider_event_id', 'provider_payment_id', 'amount', 'detail', 'created_at'])
        .where('advertisement_id', '=', advertisementId)
        .orderBy('id')
        .execute(),
    /** Advertisements unpaid, pending or failed, newest first. */
    open(after: string | null | undefined, limit?: number): Promise<Page<OpenPaymentRow>> {
      const query = reader
        .selectFrom('advertisements as a')
        .innerJoin('packages as p', 'p.id', 'a.package_id')
        .select([
          'a.id',
          'a.created_at',
          'a.title as advertisement_title',
          'a.company_name',
          'p.title as package_title',
          'p.price as amount',
          'a.payment_state as state',
        ])
        .select((eb) =>
          eb
            .selectFrom('payment_events as e')
            .select('e.kind')
            .whereRef('e.advertisement_id', '=', 'a.id')
            .orderBy('e.id', 'desc')
            .limit(1)
            .as('last_event'),
        )
        .where('a.payment_state', 'in', ['unpaid', 'pending', 'failed']);
      return keysetPage(query, NEWEST_FIRST('a.id'), after, limit);
    },
    async list(filter: PaymentFilter, after: string | null | undefined, limit?: number): Promise<Page<PaymentRow>> {
      return keysetPage(filtered(rows(reader), filter), NEWEST_FIRST('payments.id'), after, limit);
    },

    /** Totals by calendar month (UTC), the latest first, under the same filter as the list. */
    async totalsByMonth(filter: PaymentFilter): Promise<MonthTotal[]> {
      return (await byMonth(filter, 'created_at')).map(({ month, count, amount }) => ({
        month,
        payments: count,
        amount,
      }));
    },
    /** The same for refunds, each in the month it was made, with the filter's days read as refund days. */
    async refundsByMonth(filter: PaymentFilter): Promise<MonthRefunds[]> {
      return (await byMonth(filter, 'refunded_at')).map(({ month, count, amount }) => ({
        month,
        refunds: count,
        amount,
      }));
    },
  };
}
