import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Engine } from '../db/schema.ts';
import type { Database } from '../db/schema.ts';
import { pageOf, type Page } from '../management/paging.ts';

export interface PaymentFilter {
  packageId: number | null;
  /** Times in milliseconds: from inclusive, to exclusive. */
  from: number | null;
  to: number | null;
}

export interface PaymentRow {
  id: number;
  created_at: number;
  amount: number;
  gateway: string;
  package_id: number;
  package_title: string;
  advertisement_id: number;
  advertisement_title: string;
  company_name: string;
}

export interface MonthTotal {
  /** "2026-01", in UTC. */
  month: string;
  payments: number;
  amount: number;
}

/** What was paid, for the operators: each payment with its advertisement and package, and totals. */
export function createPaymentsAdminRepository(db: Db, engine: Engine) {
  const filtered = <O>(query: SelectQueryBuilder<Database, 'payments' | 'packages', O>, filter: PaymentFilter) =>
    query
      .$if(filter.packageId !== null, (q) => q.where('payments.package_id', '=', filter.packageId as number))
      .$if(filter.from !== null, (q) => q.where('payments.created_at', '>=', filter.from as number))
      .$if(filter.to !== null, (q) => q.where('payments.created_at', '<', filter.to as number));
  const month =
    engine === 'sqlite'
      ? sql<string>`strftime('%Y-%m', payments.created_at / 1000, 'unixepoch')`
      : sql<string>`to_char(to_timestamp(payments.created_at / 1000.0) at time zone 'UTC', 'YYYY-MM')`;

  return {
    async list(filter: PaymentFilter, before: number | null, limit: number): Promise<Page<PaymentRow>> {
      const rows = await filtered(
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
      )
        .$if(before !== null, (q) => q.where('payments.id', '<', before as number))
        .orderBy('payments.id', 'desc')
        .limit(limit + 1)
        .execute();
      return pageOf(rows, limit);
    },

    /** Totals by calendar month (UTC), the latest first, under the same filter as the list. */
    async totalsByMonth(filter: PaymentFilter): Promise<MonthTotal[]> {
      const rows = await filtered(
        db
          .selectFrom('payments')
          .innerJoin('packages', 'packages.id', 'payments.package_id')
          .select([
            month.as('month'),
            (eb) => eb.fn.countAll<number>().as('payments'),
            (eb) => eb.fn.sum<number>('payments.amount').as('amount'),
          ]),
        filter,
      )
        .groupBy(month)
        .orderBy(month, 'desc')
        .execute();
      return rows.map((row) => ({ month: row.month, payments: Number(row.payments), amount: Number(row.amount) }));
    },
  };
}
