/*
 * Draws rows of recorded operator actions as a table, with a line for each field an action
 * touched: the old value struck out, then the new one. It fetches nothing itself; the parent hands
 * in `rows` and says through `busy` whether they are still loading. For each row `fields` gathers
 * the names to list and `show` turns each value into text.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { when } from '../api';

export interface AuditRow {
  id: number;
  at: number;
  operator_email: string;
  address: string;
  action: string;
  /**
   * When null, the Object cell stays empty, whatever `object_id` holds.
   */
  object_type: string | null;
  object_id: string | null;
  /**
   * When null, the Change cell leaves out the struck-out part and shows new values alone.
   */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** Rows of the record: on the record's own screen and under each object. */
@Component({
  selector: 'app-audit-table',
  imports: [MatTableModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <table mat-table [dataSource]="rows()" [attr.aria-busy]="busy()">
      <caption class="visually-hidden">
        Operator actions, newest first
      </caption>
      <ng-container matColumnDef="at">
        <th mat-header-cell *matHeaderCellDef scope="col">When</th>
        <td mat-cell *matCellDef="let r">{{ when(r.at) }}</td>
      </ng-container>
      <ng-container matColumnDef="who">
        <th mat-header-cell *matHeaderCellDef scope="col">Who</th>
        <td mat-cell *matCellDef="let r">
          {{ r.operator_email }}<br /><small>{{ r.address }}</small>
        </td>
      </ng-container>
      <ng-container matColumnDef="action">
        <th mat-header-cell *matHeaderCellDef scope="col">Action</th>
        <td mat-cell *matCellDef="let r">{{ r.action }}</td>
      </ng-container>
      <ng-container matColumnDef="object">
        <th mat-header-cell *matHeaderCellDef scope="col">Object</th>
        <td mat-cell *matCellDef="let r">{{ r.object_type ? r.object_type + ' ' + r.object_id : '' }}</td>
      </ng-container>
      <ng-container matColumnDef="change">
        <th mat-header-cell *matHeaderCellDef scope="col">Change</th>
        <td mat-cell *matCellDef="let r">
          @for (field of fields(r); track field) {
            <div>
              <strong>{{ field }}</strong>:
              @if (r.before) {
                <del>{{ show(r.before[field]) }}</del> →
              }
              <ins>{{ show(r.after?.[field]) }}</ins>
            </div>
          }
        </td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
      <tr class="mat-mdc-row" *matNoDataRow>
        <td class="mat-mdc-cell" [attr.colspan]="columns.length">
          {{ busy() ? 'Loading…' : 'Nothing on the record here.' }}
        </td>
      </tr>
    </table>
  `,
  styles: `
    table {
      width: 100%;
    }
    del {
      color: #8c1d18;
    }
    ins {
      color: #0d652d;
      text-decoration: none;
    }
  `,
})
export class AuditTable {
  /**
   * Hand in a new array when the rows change: an array altered in place is the same value to the
   * signal, and the table would not redraw.
   */
  readonly rows = input.required<AuditRow[]>();
  readonly busy = input(false);
  /**
   * Also sets how many columns the line for an empty table spans.
   */
  protected readonly columns = ['at', 'who', 'action', 'object', 'change'];
  protected readonly when = when;
  /**
   * Joins the field names of both sides, those of `before` first, each once. `{name: 'A'}` before
   * and `{name: 'B', price: 5}` after give `name` and `price`. The names must not repeat, because
   * the template tracks the lines by them.
   */
  protected fields(row: AuditRow): string[] {
    return [...new Set([...Object.keys(row.before ?? {}), ...Object.keys(row.after ?? {})])];
  }
  /**
   * Only null and undefined become a dash; 0 and false show as `0` and `false`. Strings go out
   * without quotes, and other values as JSON.
   */
  protected show(value: unknown): string {
    return value === null || value === undefined ? '—' : typeof value === 'string' ? value : JSON.stringify(value);
  }
}
