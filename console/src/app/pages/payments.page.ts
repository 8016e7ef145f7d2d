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
import { Action, Busy } from '../parts/busy';
import { ConfirmDialog, type ConfirmData } from '../parts/confirm-dialog';
import { KeysetList, type Page } from '../parts/keyset';
import { KeysetTable } from '../parts/keyset-table';
import type { MonthRefunds, MonthTotal, PaymentDetail, PaymentEventRow, PaymentRow } from '@zenvika/console-api';

/** A month's payments and the refunds made in it, side by side. */
interface MonthLine extends MonthTotal {
  refunds: number;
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
  const lines = new Map<string, MonthLine>(months.map((m) => [m.month, { ...m, refunds: 0, refunded: 0 }]));
  for (const r of refunds) {
    const line = lines.get(r.month) ?? { month: r.month, payments: 0, amount: 0, refunds: 0, refunded: 0 };
    lines.set(r.month, { ...line, refunds: r.refunds, refunded: r.amount });
  }
  return [...lines.values()].sort((a, b) => b.month.localeCompare(a.month));
}

const rupees = (n: number) => `(Rs.) ${n.toLocaleString('en-IN')}`;

/**
 * Every payment with its advertisement, package, amount and state, totals by month (refunds
 * counted) by package and days, and a payment's record, from which an owner refunds it.
 */
@Component({
  selector: 'app-payments',
  imports: [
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
  template: `
    <div class="page">
      <h1>Payments</h1>
      <app-keyset-table
        [list]="list"
        [columns]="columns"
        caption="Payments, newest first"
        empty="No payment here."
        pages="Pages of payments"
        search="Show"
        [csv]="exportUrl()"
      >
        <mat-form-field filters>
          <mat-label>Package</mat-label>
          <mat-select name="package" [(ngModel)]="filters.package">
            <mat-option value="">Every package</mat-option>
            @for (p of packages(); track p.id) {
              <mat-option [value]="'' + p.id">{{ p.title }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field filters>
          <mat-label>From (day)</mat-label>
          <input matInput type="date" name="from" [(ngModel)]="filters.from" />
        </mat-form-field>
        <mat-form-field filters>
          <mat-label>To (day, included)</mat-label>
          <input matInput type="date" name="to" [(ngModel)]="filters.to" />
        </mat-form-field>
        <ng-container intro>
          <h2>Totals by month</h2>
          <table mat-table [dataSource]="months()" class="months">
            <ng-container matColumnDef="month">
              <th mat-header-cell *matHeaderCellDef scope="col">Month</th>
              <td mat-cell *matCellDef="let m">{{ m.month }}</td>
            </ng-container>
            <ng-container matColumnDef="payments">
              <th mat-header-cell *matHeaderCellDef scope="col">Payments</th>
              <td mat-cell *matCellDef="let m">{{ m.payments }}</td>
            </ng-container>
            <ng-container matColumnDef="amount">
              <th mat-header-cell *matHeaderCellDef scope="col">Amount</th>
              <td mat-cell *matCellDef="let m">{{ rupees(m.amount) }}</td>
            </ng-container>
            <ng-container matColumnDef="refunds">
              <th mat-header-cell *matHeaderCellDef scope="col">Refunds</th>
              <td mat-cell *matCellDef="let m">{{ m.refunds }} ({{ rupees(m.refunded) }})</td>
            </ng-container>
            <ng-container matColumnDef="net">
              <th mat-header-cell *matHeaderCellDef scope="col">Kept</th>
              <td mat-cell *matCellDef="let m">{{ rupees(m.amount - m.refunded) }}</td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="monthColumns"></tr>
            <tr mat-row *matRowDef="let row; columns: monthColumns"></tr>
            <tr class="mat-mdc-row" *matNoDataRow>
              <td class="mat-mdc-cell" [attr.colspan]="monthColumns.length">No payment in these days.</td>
            </tr>
          </table>
          <h2>Each payment</h2>
        </ng-container>
        <ng-container matColumnDef="paid">
          <th mat-header-cell *matHeaderCellDef scope="col">Paid</th>
          <td mat-cell *matCellDef="let p">{{ when(p.created_at) }}</td>
        </ng-container>
        <ng-container matColumnDef="advertisement">
          <th mat-header-cell *matHeaderCellDef scope="col">Advertisement</th>
          <td mat-cell *matCellDef="let p">{{ p.advertisement_title }} ({{ p.company_name }})</td>
        </ng-container>
        <ng-container matColumnDef="package">
          <th mat-header-cell *matHeaderCellDef scope="col">Package</th>
          <td mat-cell *matCellDef="let p">{{ p.package_title }}</td>
        </ng-container>
        <ng-container matColumnDef="amount">
          <th mat-header-cell *matHeaderCellDef scope="col">Amount</th>
          <td mat-cell *matCellDef="let p">{{ rupees(p.amount) }}</td>
        </ng-container>
        <ng-container matColumnDef="state">
          <th mat-header-cell *matHeaderCellDef scope="col">State</th>
          <td mat-cell *matCellDef="let p">{{ stateOf(p) }}</td>
        </ng-container>
        <ng-container matColumnDef="open">
          <th mat-header-cell *matHeaderCellDef scope="col"><span class="visually-hidden">Actions</span></th>
          <td mat-cell *matCellDef="let p">
            <button mat-button type="button" (click)="open(p.id)">
              Open<span class="visually-hidden"> the payment for {{ p.advertisement_title }}</span>
            </button>
          </td>
        </ng-container>
      </app-keyset-table>

      @if (opening.error()) {
        <p class="error" role="alert">{{ opening.error() }}</p>
      }
      @if (payment(); as p) {
        <section class="payment" aria-labelledby="payment-heading" tabindex="-1" id="payment">
          <h2 id="payment-heading">Payment for {{ p.advertisement_title }}</h2>
          <dl>
            <dt>State</dt>
            <dd>{{ stateOf(p) }}</dd>
            <dt>Amount</dt>
            <dd>{{ rupees(p.amount) }}</dd>
            <dt>Paid with</dt>
            <dd>{{ p.gateway === 'demo' ? 'the demo gateway (no money taken)' : 'Razorpay' }}</dd>
            <dt>Razorpay payment</dt>
            <dd>{{ p.provider_payment_id ?? '—' }}</dd>
            <dt>Razorpay refund</dt>
            <dd>{{ p.provider_refund_id ?? '—' }}</dd>
          </dl>
          <h3>Record</h3>
          <ol>
            @for (e of p.events; track e.id) {
              <li>
                {{ when(e.created_at) }}: {{ eventWords(e.kind) }}
                @if (e.provider_payment_id) {
                  ({{ e.provider_payment_id }})
                }
                @if (reasonOf(e); as reason) {
                  : {{ reason }}
                }
              </li>
            }
          </ol>
          @if (refunding.error()) {
            <p class="error" role="alert">{{ refunding.error() }}</p>
          }
          <p class="status" role="status">{{ notice() }}</p>
          @if (p.state === 'paid' && !p.provider_refund_id && api.can('owner')) {
            <div class="actions">
              <button mat-flat-button type="button" (click)="refund(p)" [appBusy]="refunding.busy()">Refund</button>
            </div>
          }
        </section>
      }
    </div>
  `,
  styles: `
    .months {
      width: 100%;
      margin-bottom: 16px;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 4px 16px;
    }
    dd {
      margin: 0;
      overflow-wrap: anywhere;
    }
    .payment:focus {
      outline: none;
    }
  `,
})
export class PaymentsPage implements OnInit {
  protected readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  protected readonly when = when;
  protected readonly rupees = rupees;
  protected readonly columns = ['paid', 'advertisement', 'package', 'amount', 'state', 'open'];
  protected readonly monthColumns = ['month', 'payments', 'amount', 'refunds', 'net'];
  protected readonly payment = signal<PaymentDetail | null>(null);
  protected readonly opening = new Action();
  protected readonly refunding = new Action();
  protected readonly notice = signal('');
  protected filters = { package: '', from: '', to: '' };
  protected readonly packages = signal<{ id: number; title: string }[]>([]);
  protected readonly months = signal<MonthLine[]>([]);
  protected readonly load = new Action();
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
    void this.load.run(async () =>
      this.packages.set((await this.api.get<{ rows: { id: number; title: string }[] }>('catalogue/packages')).rows),
    );
    void this.list.reset();
  }

  protected stateOf = (p: PaymentRow) =>
    p.state === 'refunded'
      ? `refunded ${p.refunded_at === null ? '' : when(p.refunded_at)}`.trim()
      : p.provider_refund_id
        ? 'paid, refund asked for'
        : p.state;

  protected eventWords = (kind: string) => EVENT_WORDS[kind] ?? kind;

  protected reasonOf(e: PaymentEventRow): string {
    try {
      const reason = (JSON.parse(e.detail) as { reason?: unknown }).reason;
      return typeof reason === 'string' ? reason : '';
    } catch {
      return '';
    }
  }

  protected open(id: number) {
    this.notice.set('');
    void this.opening.run(async () => {
      this.payment.set(await this.api.get<PaymentDetail>(`payments/${id}`));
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
      const confirmed = await firstValueFrom(this.dialog.open(ConfirmDialog, { data: ask }).afterClosed());
      if (!confirmed) return;
      await this.api.post(`payments/${p.id}/refund`, {});
      const after = await this.api.get<PaymentDetail>(`payments/${p.id}`);
      this.payment.set(after);
      this.notice.set(
        after.state === 'refunded'
          ? 'The payment is refunded.'
          : 'The refund is asked for; it shows as refunded once Razorpay has processed it.',
      );
      await this.list.reset();
    });
  }

  protected exportUrl = () => `api/exports/payments.csv?${new URLSearchParams(this.filters).toString()}`;
}
