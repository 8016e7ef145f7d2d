/*
 * Shows the audit record page by page under a set of filters, and offers the same selection as a
 * CSV download. One `filters` object feeds both: the list's loader and the download link each turn
 * it into server parameters through `query()` at the moment they need it. On opening, the filters
 * are seeded from the component's inputs and the first load follows; submitting the form starts
 * the list again.
 */
import { ChangeDetectionStrategy, Component, inject, input, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi, when } from '../api';
import { KeysetList, KeysetPaginator, type Page } from '../keyset';
import { AuditTable, type AuditRow } from './audit-table';

@Component({
  selector: 'app-record',
  imports: [
    KeysetPaginator,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatTableModule,
    AuditTable,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <h1>Record of operator actions</h1>
      <form class="filters" (ngSubmit)="list.reset()" aria-label="Filters">
        <mat-form-field>
          <mat-label>Operator e-mail</mat-label>
          <input matInput name="operator" [(ngModel)]="filters.operator" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Action</mat-label>
          <input matInput name="action" [(ngModel)]="filters.action" placeholder="listing.published" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Object kind</mat-label>
          <input matInput name="objectType" [(ngModel)]="filters.objectType" placeholder="listing" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Object id</mat-label>
          <input matInput name="objectId" [(ngModel)]="filters.objectId" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>From (day)</mat-label>
          <input matInput type="date" name="fromDay" [(ngModel)]="filters.fromDay" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>To (day, included)</mat-label>
          <input matInput type="date" name="toDay" [(ngModel)]="filters.toDay" />
        </mat-form-field>
        <button mat-flat-button type="submit" [disabled]="list.load.busy()" [attr.aria-busy]="list.load.busy()">
          {{ list.load.busy() ? 'Loading…' : 'Show' }}
        </button>
        <a mat-button [href]="exportUrl()" download>Download as CSV</a>
      </form>
      @if (list.load.error()) {
        <p class="error" role="alert">{{ list.load.error() }}</p>
      }
      <app-audit-table [rows]="list.rows()" [busy]="list.load.busy()" />
      <app-keyset-paginator [list]="list" label="Pages of the record" />
    </div>
  `,
})
export class RecordPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  /**
   * The router binds these inputs by name. The `record` path has no parameters of its own, so they
   * come from the query string: `/record?objectType=listing&objectId=7` opens the record of that
   * one object.
   */
  readonly objectType = input<string>();
  readonly objectId = input<string>();
  protected readonly when = when;
  protected filters = { operator: '', action: '', objectType: '', objectId: '', fromDay: '', toDay: '' };
  /**
   * The callback builds its parameters anew for each load, so no copy of the filters has to be
   * kept in step with the form. A null cursor is turned into undefined.
   */
  protected readonly list = new KeysetList<AuditRow>((after, limit) =>
    this.api.get<Page<AuditRow>>('audit', { ...this.query(), after: after ?? undefined, limit }),
  );

  /**
   * The template calls this at each check, so the link follows what is typed without a submit.
   * Blank filters are left out: with only the action set, the query is `action=listing.published`.
   * No cursor or limit is sent, so the link does not depend on the page shown.
   */
  protected exportUrl = () =>
    `api/exports/audit.csv?${new URLSearchParams(Object.entries(this.query()).filter(([, v]) => v !== '')).toString()}`;

  /** The filters as the server takes them: days become the operator's own midnights, the last day included. */
  private query(): Record<string, string> {
    // The two day fields are split off because the server gets `from` and `to` in their place; the
    // other filters keep their names.
    const { fromDay, toDay, ...rest } = this.filters;
    // With both days set to 2024-03-05, `from` is midnight starting the 5th and `to` midnight
    // starting the 6th, which spans that whole day.
    return { ...rest, from: startOfDay(fromDay, 0), to: startOfDay(toDay, 1) };
  }

  ngOnInit() {
    // Inputs are not yet set while the class is constructed, so they are copied here, and before
    // `reset()`, whose loader reads the filters.
    this.filters.objectType = this.objectType() ?? '';
    this.filters.objectId = this.objectId() ?? '';
    void this.list.reset();
  }
}

/** Local midnight of the day `offset` days after `day` (YYYY-MM-DD), in ms as text; '' for no day. */
function startOfDay(day: string, offset: number): string {
  // An empty field splits into a single '' that becomes 0, so the check below returns '' for it.
  const [year, month, date] = day.split('-').map(Number);
  if (!year || !month || !date) return '';
  // Months count from 0 in `Date`, and a day past the month's end rolls over: 2024-01-31 with
  // offset 1 is day 32 of January, that is 1 February. Stepping by calendar day rather than by 24
  // hours also stays right when the clocks change.
  return String(new Date(year, month - 1, date + offset).getTime());
}
