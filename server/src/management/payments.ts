import type { ManagementDeps } from './deps.ts';
import { parseId } from '../secrets/ids.ts';
import type { PaymentFilter } from '../repositories/payments-admin.ts';
import { isRefusal, refuse, type Refusal } from '../repositories/outcome.ts';
import { everyPage } from '../repositories/paging.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day ("2026-01-31", UTC) as the time it starts, or null when it names no real day. */
function readDay(text: string): number | null {
  const match = DATE.exec(text);
  if (!match) return null;
  const time = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return new Date(time).toISOString().startsWith(text) ? time : null;
}

export interface PaymentQuery {
  package?: string;
  from?: string;
  to?: string;
  after?: string;
  limit?: number;
}

/** The filter of the payments list: a package, and days from and to, both days included. */
export function readPaymentFilter(query: PaymentQuery): PaymentFilter | Refusal {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const packageId = text(query.package) === '' ? null : parseId(text(query.package));
  if (text(query.package) !== '' && packageId === null) return refuse(422, 'The package filter names no package.');
  const from = text(query.from) === '' ? null : readDay(text(query.from));
  const to = text(query.to) === '' ? null : readDay(text(query.to));
  if ((text(query.from) !== '' && from === null) || (text(query.to) !== '' && to === null)) {
    return refuse(422, 'Dates must be real days written as YYYY-MM-DD, such as 2026-01-31.');
  }
  if (from !== null && to !== null && to < from) return refuse(422, 'The first day comes after the last one.');
  return { packageId, from, to: to === null ? null : to + DAY_MS };
}

export function createPaymentsManagement(ctx: Pick<ManagementDeps, 'repos' | 'payments' | 'record'>) {
  const { paymentsAdmin } = ctx.repos;
  return {
    async list(query: PaymentQuery) {
      const filter = readPaymentFilter(query);
      if (isRefusal(filter)) return filter;
      return {
        ok: true as const,
        page: await paymentsAdmin.list(filter, query.after, query.limit),
        // The totals read every payment the filter takes; they are the same on every page, so
        // they come with the first one only.
        months: query.after ? null : await paymentsAdmin.totalsByMonth(filter),
        refunds: query.after ? null : await paymentsAdmin.refundsByMonth(filter),
      };
    },
    /** Advertisements whose payment has not ended. */
    open: (query: { after?: string; limit?: number }) => paymentsAdmin.open(query.after, query.limit),
    /** A payment with everything that happened to it. */
    async payment(id: number) {
      const row = await paymentsAdmin.payment(id);
      return row && { ...row, events: await paymentsAdmin.events(row.advertisement_id) };
    },
    /** An owner's refund of the whole payment, through the provider it was paid with. */
    refund: (id: number) => ctx.payments.refund(id, ctx.record ?? null),
    all(query: PaymentQuery) {
      const filter = readPaymentFilter(query);
      if (isRefusal(filter)) return filter;
      return everyPage((after, limit) => paymentsAdmin.list(filter, after, limit));
    },
  };
}
