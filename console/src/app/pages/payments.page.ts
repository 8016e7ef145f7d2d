/*
 * Shows payments under a filter, with month totals that arrive in the same request, and opens one
 * payment at a time into the payment signal. A refund starts from such a record: it asks, posts,
 * reads the record again and then resets both lists, as the refund can change what they show. The
 * outcome stays in notice until another payment is opened. Small helpers turn months, states and
 * events into what the tables display.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi, when } from '../api';
import { rupees } from '../parts/amounts';
import { Action, Busy } from '../parts/busy';
import { ConfirmDialog, type ConfirmData } from '../parts/confirm-dialog';
import { FailureNotice } from '../parts/failure';
import { KeysetList, type Page } from '../parts/keyset';
import { KeysetTable } from '../parts/keyset-table';
import type {
  MonthRefunds,
  MonthTotal,
  OpenPaymentRow,
  PaymentDetail,
  PaymentEventRow,
  PaymentRow,
} from '@zenvika/console-api';

/** A month's payments and the refunds made in it, side by side. */
interface MonthLine extends MonthTotal {
  /**
   * How many refunds were made in the month, whichever month the payments came from.
   */
  refunds: number;
  /**
   * The sum of those refunds, kept apart from amount, which remains the sum of the payments.
   */
  refunded: number;
}

/** What each event of a payment's record means, in an operator's words. */
const EVENT_WORDS: Record<string, string> = {
  'order.created': 'Order made at Razorpay',
  'demo.paid': 'Paid on the demo gateway (no money taken)',
  'checkout.returned': 'Checkout answered with a signed payment',
  'checkout.refused': 'Checkout answer refused: bad signature',
  'checkout.failed': 'Checkout said the payment failed',
  'payment.captured': 'Razorpay: payment captured',
  'payment.failed': 'Razorpay: payment failed',
  'payment.mismatch': 'Razorpay: captured another amount than the price (not counted as paid)',
  'reconciled.paid': 'Found paid when checked with Razorpay',
  'reconciled.failed': 'Found failed when checked with Razorpay',
  'refund.requested': 'Refund asked for',
  'refund.processed': 'Razorpay: refund processed',
  'pay_later.mailed': 'Mail with the link to pay later sent',
};

/** Months of payments with the refunds of the same months, the latest first. */
function monthLines(months: MonthTotal[], refunds: MonthRefunds[]): MonthLine[] {
  // Each month of payments starts without refunds. Payments of 900 in 2024-05, with refunds of 300
  // in 2024-05 and 200 in 2024-06, end as 2024-06 (0 paid, 200 refunded) followed by 2024-05 (900
  // paid, 300 refunded).
  const lines = new Map<string, MonthLine>(months.map((m) => [m.month, { ...m, refunds: 0, refunded: 0 }]));
  for (const r of refunds) {
    // A month with refunds but no payments gets a line of its own, or its refunds would be missing
    // from the totals.
    const line = lines.get(r.month) ?? { month: r.month, payments: 0, amount: 0, refunds: 0, refunded: 0 };
    // Replaces rather than adds, so refunds must hold at most one entry for a month.
    lines.set(r.month, { ...line, refunds: r.refunds, refunded: r.amount });
  }
  // Compares the months as text, which is their order in time as long as they are written year
  // first with two-digit months.
  return [...lines.values()].sort((a, b) => b.month.localeCompare(a.month));
}

/**
 * Every payment with its advertisement, package, amount and state, totals by month (refunds
 * counted) by package and days, a payment's record, from which an owner refunds it, and the
 * advertisements whose payment has not ended.
 */
@Component({
  selector: 'app-payments',
  imports: [
    FailureNotice,
    Busy,
    KeysetTable,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './payments.page.html',
  styleUrl: './payments.page.scss',
})
export class PaymentsPage implements OnInit {
  protected readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  protected readonly when = when;
  protected readonly rupees = rupees;
  protected readonly columns = ['paid', 'advertisement', 'package', 'amount', 'state', 'open'];
  protected readonly monthColumns = ['month', 'payments', 'amount', 'refunds', 'net'];
  protected readonly openColumns = ['sent', 'advertisement', 'price', 'state', 'last'];
  /**
   * Sends none of the filters, unlike list.
   */
  protected readonly open = new KeysetList<OpenPaymentRow>((after, limit) =>
    this.api.get<Page<OpenPaymentRow>>('payments/open', { after: after ?? undefined, limit }),
  );
  protected readonly payment = signal<PaymentDetail | null>(null);
  protected readonly opening = new Action();
  protected readonly refunding = new Action();
  protected readonly notice = signal('');
  protected filters = { package: '', from: '', to: '' };
  protected readonly packages = signal<{ id: number; title: string }[]>([]);
  protected readonly months = signal<MonthLine[]>([]);
  protected readonly load = new Action();
  /**
   * A null in months leaves the totals standing while further pages load. An empty array counts as
   * true, so a filter that matches nothing clears the totals of the filter before it.
   */
  protected readonly list = new KeysetList<PaymentRow>(async (after, limit) => {
    const page = await this.api.get<Page<PaymentRow> & { months: MonthTotal[] | null; refunds: MonthRefunds[] | null }>(
      'payments',
      {
        ...this.filters,
        after: after ?? undefined,
        limit,
      },
    );
    // The totals come with the first page of a filter.
    if (page.months) this.months.set(monthLines(page.months, page.refunds ?? []));
    return page;
  });

  ngOnInit() {
    // The three requests start side by side, so a failure to load the packages does not hold back
    // the lists.
    void this.load.run(async () =>
      this.packages.set((await this.api.get<{ rows: { id: number; title: string }[] }>('catalogue/packages')).rows),
    );
    void this.list.reset();
    void this.open.reset();
  }

  /**
   * The refunded state is tested first because such a payment can carry a refund id too; any other
   * state with an id reads "paid, refund asked for". Without refunded_at, trim takes away the
   * space left after "refunded".
   */
  protected stateOf = (p: PaymentRow) =>
    p.state === 'refunded'
      ? `refunded ${p.refunded_at === null ? '' : when(p.refunded_at)}`.trim()
      : p.provider_refund_id
        ? 'paid, refund asked for'
        : p.state;

  /**
   * A kind without words here is shown by its own name, so the event still appears in the record.
   */
  protected eventWords = (kind: string) => EVENT_WORDS[kind] ?? kind;

  /**
   * Only a reason that is a string counts: a detail of {"reason":"late"} gives late, {"reason":5}
   * gives ''. Malformed JSON throws while parsing, and the JSON value null throws when reason is
   * read from it; the catch turns both into ''.
   */
  protected reasonOf(e: PaymentEventRow): string {
    try {
      const reason = (JSON.parse(e.detail) as { reason?: unknown }).reason;
      return typeof reason === 'string' ? reason : '';
    } catch {
      return '';
    }
  }

  protected openPayment(id: number) {
    this.notice.set('');
    void this.opening.run(async () => {
      this.payment.set(await this.api.get<PaymentDetail>(`payments/${id}`));
      // Waits for a later task so that Angular can draw the record set above before the element is
      // looked up.
      setTimeout(() => document.getElementById('payment')?.focus());
    });
  }

  protected refund(p: PaymentDetail) {
    const ask: ConfirmData = {
      title: 'Refund this payment?',
      message:
        p.gateway === 'demo'
          ? `The payment of ${rupees(p.amount)} for "${p.advertisement_title}" is marked refunded. It was made on the demo gateway, so no money moves.`
          : `${rupees(p.amount)} for "${p.advertisement_title}" go back to the payer through Razorpay. This cannot be undone.`,
      confirm: 'Refund',
    };
    void this.refunding.run(async () => {
      // Escape or a click outside gives undefined, which ends here like a no, before anything is
      // posted.
      const confirmed = await firstValueFrom(this.dialog.open(ConfirmDialog, { data: ask }).afterClosed());
      if (!confirmed) return;
      // No amount is sent, only the payment's id in the path.
      await this.api.post(`payments/${p.id}/refund`, {});
      // The answer to the post is not used. The record is read again and its state chooses the
      // wording, since a refund may be finished at once or still be waiting for Razorpay.
      const after = await this.api.get<PaymentDetail>(`payments/${p.id}`);
      this.payment.set(after);
      this.notice.set(
        after.state === 'refunded'
          ? 'The payment is refunded.'
          : 'The refund is asked for; it shows as refunded once Razorpay has processed it.',
      );
      // The record and the notice are already set, so they do not depend on these reloads, which
      // run one after the other.
      await this.list.reset();
      await this.open.reset();
    });
  }

  /**
   * Takes the filters as they are, empty ones included: package 3 with no days gives
   * package=3&from=&to=.
   */
  protected exportUrl = () => `api/exports/payments.csv?${new URLSearchParams(this.filters).toString()}`;
}
