/*
 * Shows the record of operator actions as a filtered, paged list with a link to the same selection
 * as CSV. The filters object is the one source for both: query turns it into what the server
 * takes, and the list and exportUrl each call query when they need it. An object kind and id given
 * from outside fill their filters before the first load, so the page can open on the record of a
 * single object.
 */
import { ChangeDetectionStrategy, Component, inject, input, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { ConsoleApi } from '../api';
import { AuditTable, type AuditRow } from '../parts/audit-table';
import { KeysetList, type Page } from '../parts/keyset';
import { ACTION_WORDS, OBJECT_WORDS } from '../parts/record-words';

/**
 * The two selects reset the list as soon as a choice is made; by the time selectionChange fires,
 * ngModel has already written the choice to filters. The text and date fields only change filters.
 */
@Component({
  selector: 'app-record',
  imports: [AuditTable, FormsModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <h1>Record of operator actions</h1>
      <app-audit-table [list]="list" search="Show" [csv]="exportUrl()">
        <mat-form-field filters>
          <mat-label>Operator (part of the e-mail)</mat-label>
          <input matInput name="operator" [(ngModel)]="filters.operator" />
        </mat-form-field>
        <mat-form-field filters>
          <mat-label>Action</mat-label>
          <mat-select name="action" [(ngModel)]="filters.action" (selectionChange)="list.reset()">
            <mat-option value="">Every action</mat-option>
            @for (a of actions; track a[0]) {
              <mat-option [value]="a[0]">{{ a[1] }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field filters>
          <mat-label>Object kind</mat-label>
          <mat-select name="objectType" [(ngModel)]="filters.objectType" (selectionChange)="list.reset()">
            <mat-option value="">Every kind</mat-option>
            @for (k of kinds; track k[0]) {
              <mat-option [value]="k[0]">{{ k[1] }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field filters>
          <mat-label>Object id</mat-label>
          <input matInput name="objectId" [(ngModel)]="filters.objectId" />
        </mat-form-field>
        <mat-form-field filters>
          <mat-label>From (day)</mat-label>
          <input matInput type="date" name="fromDay" [(ngModel)]="filters.fromDay" />
        </mat-form-field>
        <mat-form-field filters>
          <mat-label>To (day, included)</mat-label>
          <input matInput type="date" name="toDay" [(ngModel)]="filters.toDay" />
        </mat-form-field>
      </app-audit-table>
    </div>
  `,
})
export class RecordPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  /**
   * Read once, in ngOnInit: a later change of either input does not reach the filters.
   */
  readonly objectType = input<string>();
  readonly objectId = input<string>();
  /**
   * Pairs of the value sent and the words shown, sorted by the words. Object.entries makes a new
   * array, so sorting leaves ACTION_WORDS as it is.
   */
  protected readonly actions = Object.entries(ACTION_WORDS).sort((a, b) => a[1].localeCompare(b[1]));
  protected readonly kinds = Object.entries(OBJECT_WORDS);
  protected filters = { operator: '', action: '', objectType: '', objectId: '', fromDay: '', toDay: '' };
  /**
   * Calls query at each request, so the list uses the filters as they stand at that moment.
   */
  protected readonly list = new KeysetList<AuditRow>((after, limit) =>
    this.api.get<Page<AuditRow>>('audit', { ...this.query(), after: after ?? undefined, limit }),
  );

  /**
   * Leaves out empty filters. The template calls this whenever the page is checked, so the link
   * follows the fields even before the list is asked again.
   */
  protected exportUrl = () =>
    `api/exports/audit.csv?${new URLSearchParams(Object.entries(this.query()).filter(([, v]) => v !== '')).toString()}`;

  /** The filters as the server takes them: days become the operator's own midnights, the last day included. */
  private query(): Record<string, string> {
    // Takes the two days out of the rest, so that they go only as from and to.
    const { fromDay, toDay, ...rest } = this.filters;
    // The end is the midnight after the last day, so the whole of that day lies before it: the
    // same day in both fields spans from its own midnight to the next.
    return { ...rest, from: startOfDay(fromDay, 0), to: startOfDay(toDay, 1) };
  }

  ngOnInit() {
    // Signal inputs have their values by ngOnInit, not yet in the constructor. The filters must be
    // filled before reset, or the first load would ask for every object.
    this.filters.objectType = this.objectType() ?? '';
    this.filters.objectId = this.objectId() ?? '';
    void this.list.reset();
  }
}

/** Local midnight of the day `offset` days after `day` (YYYY-MM-DD), in ms as text; '' for no day. */
function startOfDay(day: string, offset: number): string {
  // An empty field splits into one empty part, which Number turns into 0, so the test below
  // catches it along with text that gives NaN.
  const [year, month, date] = day.split('-').map(Number);
  if (!year || !month || !date) return '';
  // Date counts months from 0 and carries days over: 2024-01-31 with offset 1 becomes day 32 of
  // January, which is 1 February. Adding to the day instead of adding 24 hours also keeps to
  // midnight where the clocks change.
  return String(new Date(year, month - 1, date + offset).getTime());
}
