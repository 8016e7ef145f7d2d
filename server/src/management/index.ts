/*
 * Builds the single object through which the console reads and changes the catalogue, accounts and
 * payments, and turns the three lists into CSV downloads. One context goes into each service, and
 * exports draw on the same services and filters as the lists, so both select rows alike. A row
 * passes from a paged read through a column table, which fixes the order of the cells, into a
 * stream that reads on only as its consumer takes data.
 */
import type { ManagementDeps } from './deps.ts';
import type { AdminInvesteeRow } from '../repositories/catalogue-admin.ts';
import type { AccountRow } from '../repositories/accounts-admin.ts';
import type { PaymentRow } from '../repositories/payments-admin.ts';
import { createAccountsManagement } from './accounts.ts';
import { createCatalogueManagement } from './catalogue.ts';
import { csvStream, csvTime, type CsvColumn } from './csv.ts';
import { createPaymentsManagement, type PaymentQuery } from './payments.ts';
import { parseId } from '../secrets/ids.ts';
import type { ChangeRecord } from '../repositories/changes.ts';
import { everyPage } from '../repositories/paging.ts';
import { LISTING_STATUSES } from '@zenvika/console-api';

/**
 * Text cells pass through the formula guard: a phone held as the text +91 22 comes out with an
 * apostrophe before the plus sign. A null time gives an empty cell.
 */
const ACCOUNT_COLUMNS: CsvColumn<AccountRow>[] = [
  { header: 'id', value: (r) => r.id },
  { header: 'first_name', value: (r) => r.first_name },
  { header: 'last_name', value: (r) => r.last_name },
  { header: 'email', value: (r) => r.email },
  { header: 'phone', value: (r) => r.phone },
  { header: 'registered', value: (r) => csvTime(r.created_at) },
  { header: 'last_login', value: (r) => csvTime(r.last_login_at) },
  { header: 'suspended', value: (r) => csvTime(r.suspended_at) },
  { header: 'erased', value: (r) => csvTime(r.erased_at) },
];

const PAYMENT_COLUMNS: CsvColumn<PaymentRow>[] = [
  { header: 'id', value: (r) => r.id },
  { header: 'paid', value: (r) => csvTime(r.created_at) },
  { header: 'amount_rs', value: (r) => r.amount },
  { header: 'package_id', value: (r) => r.package_id },
  { header: 'package', value: (r) => r.package_title },
  { header: 'advertisement_id', value: (r) => r.advertisement_id },
  { header: 'advertisement', value: (r) => r.advertisement_title },
  { header: 'company', value: (r) => r.company_name },
  { header: 'gateway', value: (r) => r.gateway },
];

const INVESTEE_COLUMNS: CsvColumn<AdminInvesteeRow>[] = [
  { header: 'id', value: (r) => r.id },
  { header: 'category', value: (r) => r.category_name },
  { header: 'name', value: (r) => r.name },
  { header: 'contact_number', value: (r) => r.contact_number },
  { header: 'ceo_partner', value: (r) => r.ceo_partner },
  { header: 'business_idea', value: (r) => r.business_idea },
  { header: 'amount_req', value: (r) => r.amount_req },
  { header: 'offered', value: (r) => r.offered },
  { header: 'remarks', value: (r) => r.remarks },
  { header: 'status', value: (r) => r.status },
  { header: 'listed', value: (r) => csvTime(r.created_at) },
];

export interface InvesteeQuery {
  q?: string;
  category?: string;
  status?: string;
  after?: string;
  limit?: number;
}

/**
 * Unlike the payments filter, this one never refuses: a status outside LISTING_STATUSES becomes
 * null. Trimming comes before the cut to 200, so leading blanks do not use up the search text.
 */
const readInvesteeFilter = (query: InvesteeQuery) => ({
  search: typeof query.q === 'string' ? query.q.trim().slice(0, 200) : '',
  categoryId: parseId(query.category),
  status: LISTING_STATUSES.find((status) => status === query.status) ?? null,
});

/**
 * Everything the operators' console does with the catalogue, the accounts and the payments.
 * `recording` gives the same with every change written to the record by `record`, in the
 * change's own transaction.
 */
export function createManagement(ctx: ManagementDeps) {
  const accounts = createAccountsManagement(ctx);
  const payments = createPaymentsManagement(ctx);
  const { catalogueAdmin } = ctx.repos;
  return {
    catalogue: createCatalogueManagement(ctx),
    investees: (query: InvesteeQuery) => catalogueAdmin.investees(readInvesteeFilter(query), query.after, query.limit),
    accounts,
    payments,
    // Builds a second set of services over a copy of the context. The set it is called on keeps
    // its own recorder, or none, so a change is recorded only when made through the returned
    // object.
    recording: (record: ChangeRecord) => createManagement({ ...ctx, record }),
    /** Each list as CSV, under the filter it is shown with, streamed a page at a time. */
    exports: {
      accounts: (query: { q?: string }) => csvStream(ACCOUNT_COLUMNS, accounts.all(query)),
      // The query's own after and limit are ignored here, as everyPage supplies both. The filter
      // is read again for each page, so the query must not be altered while the stream is being
      // consumed.
      investees: (query: InvesteeQuery) =>
        csvStream(
          INVESTEE_COLUMNS,
          everyPage((after, limit) => catalogueAdmin.investees(readInvesteeFilter(query), after, limit)),
        ),
      // Returns either a refusal or a stream, so the caller must tell them apart before sending
      // anything. From 2026-02-01 to 2026-01-31, for example, gives the 422 refusal before any row
      // is read.
      payments(query: PaymentQuery) {
        const rows = payments.all(query);
        // Only a refusal has an ok field; the row iterator has none.
        return 'ok' in rows ? rows : csvStream(PAYMENT_COLUMNS, rows);
      },
    },
  };
}

/**
 * Derived from the factory, so a member added there appears here without a second declaration.
 */
export type Management = ReturnType<typeof createManagement>;
