import type { SelectQueryBuilder } from 'kysely';
import type { MonthTotal, PaymentRow } from '@zenvika/console-api';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { keysetPage, NEWEST_FIRST, type Page } from './paging.ts';

export interface PaymentFilter {
  packageId: number | null;
  /** Times in milliseconds: from inclusive, to exclusive. */
  from: number | null;
  to: number | null;
}

export type { MonthTotal, PaymentRow };

/** What was paid, for the operators: each payment with its advertisement and package, and totals. */
export function createPaymentsAdminRepository(db: Db) {
  const filtered = <O>(query: SelectQueryBuilder<Database, 'payments' | 'packages', O>, filter: PaymentFilter) =>
    query
      .$if(filter.packageId !== null, (q) => q.where('payments.package_id', '=', filter.packageId as number))
      .$if(filter.from !== null, (q) => q.where('payments.created_at', '>=', filter.from as number))
      .$if(filter.to !== null, (q) => q.where('payments.created_at', '<', filter.to as number));
  /** The payments under the filter, before `end` (exclusive) where one is given. */
  const scoped = (filter: PaymentFilter, end: number | null) =>
    db
      .selectFrom('payments')
      .$if(filter.packageId !== null, (q) => q.where('package_id', '=', filter.packageId as number))
      .$if(filter.from !== null, (q) => q.where('created_at', '>=', filter.from as number))
      .$if(end !== null, (q) => q.where('created_at', '<', end as number));

  return {
    async list(filter: PaymentFilter, after: string | null | undefined, limit?: number): Promise<Page<PaymentRow>> {
      const query = filtered(
        db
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
          ]),
        filter,
      );
      return keysetPage(query, NEWEST_FIRST('payments.id'), after, limit);
    },

    /**
     * Totals by calendar month (UTC), the latest first, under the same filter as the list. Each
     * month is a range of the time index, which holds the amounts: reading it a month at a time,
     * from the latest payment back, costs no date arithmetic per row and skips months without any.
     */
    async totalsByMonth(filter: PaymentFilter): Promise<MonthTotal[]> {
      const totals: MonthTotal[] = [];
      let end = filter.to;
      for (;;) {
        const latest = await scoped(filter, end)
          .select('created_at')
          .orderBy('created_at', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (!latest) return totals;
        const day = new Date(Number(latest.created_at));
        const start = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), 1);
        const month = await scoped({ ...filter, from: Math.max(start, filter.from ?? start) }, end)
          .select([(eb) => eb.fn.countAll<number>().as('payments'), (eb) => eb.fn.sum<number>('amount').as('amount')])
          .executeTakeFirstOrThrow();
        totals.push({
          month: day.toISOString().slice(0, 7),
          payments: Number(month.payments),
          amount: Number(month.amount),
        });
        end = start;
      }
    },
  };
}
