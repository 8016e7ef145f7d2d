import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi, when } from '../api';
import { Action } from '../parts/busy';
import { KeysetList, type Page } from '../parts/keyset';
import { KeysetTable } from '../parts/keyset-table';
import type { MonthTotal, PaymentRow } from '@zenvika/console-api';

const rupees = (n: number) => `(Rs.) ${n.toLocaleString('en-IN')}`;

/** Every payment with its advertisement, package and amount, totals by month, by package and days. */
@Component({
  selector: 'app-payments',
  imports: [KeysetTable, FormsModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule],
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
      </app-keyset-table>
    </div>
  `,
  styles: `
    .months {
      width: 100%;
      margin-bottom: 16px;
    }
  `,
})
export class PaymentsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly when = when;
  protected readonly rupees = rupees;
  protected readonly columns = ['paid', 'advertisement', 'package', 'amount'];
  protected readonly monthColumns = ['month', 'payments', 'amount'];
  protected filters = { package: '', from: '', to: '' };
  protected readonly packages = signal<{ id: number; title: string }[]>([]);
  protected readonly months = signal<MonthTotal[]>([]);
  protected readonly load = new Action();
  protected readonly list = new KeysetList<PaymentRow>(async (after, limit) => {
    const page = await this.api.get<Page<PaymentRow> & { months: MonthTotal[] | null }>('payments', {
      ...this.filters,
      after: after ?? undefined,
      limit,
    });
    // The totals come with the first page of a filter.
    if (page.months) this.months.set(page.months);
    return page;
  });

  ngOnInit() {
    void this.load.run(async () =>
      this.packages.set((await this.api.get<{ rows: { id: number; title: string }[] }>('catalogue/packages')).rows),
    );
    void this.list.reset();
  }

  protected exportUrl = () => `api/exports/payments.csv?${new URLSearchParams(this.filters).toString()}`;
}
