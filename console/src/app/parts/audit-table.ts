/*
 * Draws rows of operator actions as a table: when, who, what was done, to which object, and which
 * fields changed. It holds no rows and starts no first load; the list object comes from the parent
 * and goes straight on to the keyset table, which turns its pages and retries it. For the change
 * column, the field names of a row's before and after states are merged, then each value is turned
 * into text. Filters given by the parent are projected one level further down, into the table's
 * form.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { when } from '../api';
import { actionWords, OBJECT_WORDS, objectLink } from './record-words';
import type { KeysetList } from './keyset';
import { KeysetTable } from './keyset-table';
import type { RecordRow } from '@zenvika/console-api';

export type AuditRow = RecordRow;

/**
 * The record as a list: on the record's own screen, with its filters (the content marked
 * `filters`), and under each object as its history.
 */
@Component({
  selector: 'app-audit-table',
  imports: [KeysetTable, MatTableModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-keyset-table
      [list]="list()"
      [columns]="columns"
      caption="Operator actions, newest first"
      empty="Nothing on the record here."
      [pages]="pages()"
      [search]="search()"
      [csv]="csv()"
    >
      <ng-container ngProjectAs="[filters]"><ng-content select="[filters]" /></ng-container>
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
        <td mat-cell *matCellDef="let r">{{ actionWords(r.action) }}</td>
      </ng-container>
      <ng-container matColumnDef="object">
        <th mat-header-cell *matHeaderCellDef scope="col">Object</th>
        <td mat-cell *matCellDef="let r">
          @if (r.object_type) {
            @if (objectLink(r.object_type, r.object_id); as link) {
              <a [routerLink]="link">{{ objectName(r) }}</a>
            } @else {
              {{ objectName(r) }}
            }
          }
        </td>
      </ng-container>
      <ng-container matColumnDef="change">
        <th mat-header-cell *matHeaderCellDef scope="col">Change</th>
        <td mat-cell *matCellDef="let r">
          @for (field of fields(r); track field) {
            <div>
              <strong>{{ field }}</strong>:
              @if (r.before) {
                <del>{{ show(field, r.before[field]) }}</del> →
              }
              <ins>{{ show(field, r.after?.[field]) }}</ins>
            </div>
          }
        </td>
      </ng-container>
    </app-keyset-table>
  `,
  styles: `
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
   * Owned by the parent, which has to call `reset` for the first page to appear.
   */
  readonly list = input.required<KeysetList<AuditRow>>();
  readonly pages = input('Pages of the record');
  /** As the list's own: the filter button's words, none for a history without filters. */
  readonly search = input<string | null>(null);
  /**
   * The link is drawn inside the filter form, so an address given here shows only when `search` is
   * set too.
   */
  readonly csv = input('');
  /**
   * The order here is the order on screen, and each name must match a `matColumnDef` in the
   * template.
   */
  protected readonly columns = ['at', 'who', 'action', 'object', 'change'];
  protected readonly when = when;
  /**
   * The names from both states, each once, those of `before` first: a before of {status, q} and an
   * after of {status, note} give status, q, note. Either state may be null and then adds nothing.
   * The names must be unique because the template tracks its loop by them.
   */
  protected fields(row: AuditRow): string[] {
    return [...new Set([...Object.keys(row.before ?? {}), ...Object.keys(row.after ?? {})])];
  }
  protected readonly actionWords = actionWords;
  protected readonly objectLink = objectLink;
  /**
   * A type without words of its own is shown as it is stored. The id is added only when there is
   * one, so a kind "Listing" with id 12 reads "Listing 12", and without an id just "Listing".
   */
  protected objectName(row: AuditRow): string {
    const kind = OBJECT_WORDS[row.object_type ?? ''] ?? row.object_type ?? '';
    return row.object_id ? `${kind} ${row.object_id}` : kind;
  }
  /** A value as it was: a time (a field named …_at) in local date and time. */
  protected show(field: string, value: unknown): string {
    // Also covers a field that one of the two states lacks, such as one that was removed. Only
    // null and undefined become a dash: 0 and false are still shown as "0" and "false".
    if (value === null || value === undefined) return '—';
    // Both tests are needed: a text value in such a field is shown unchanged, and a number in
    // another field is not taken for a time.
    if (field.endsWith('_at') && typeof value === 'number') return when(value);
    // Strings skip JSON so that they appear without quotes; a list such as [1, 2] is shown as
    // "[1,2]".
    return typeof value === 'string' ? value : JSON.stringify(value);
  }
}
