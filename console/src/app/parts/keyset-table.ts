import {
  ChangeDetectionStrategy,
  Component,
  ContentChildren,
  Injectable,
  input,
  ViewChild,
  type AfterContentInit,
  type QueryList,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatPaginatorIntl, MatPaginatorModule } from '@angular/material/paginator';
import { MatColumnDef, MatTable, MatTableModule } from '@angular/material/table';
import { Subject } from 'rxjs';
import { Busy } from './busy';
import { FailureNotice } from './failure';
import type { KeysetList } from './keyset';

/** The paginator's words for a list whose whole length is not known. */
@Injectable()
export class KeysetPaginatorIntl extends MatPaginatorIntl {
  override readonly changes = new Subject<void>();
  override getRangeLabel = (page: number) => `Page ${page + 1}`;
}

/**
 * Every list of the console: its filters (given as the content marked `filters`), the button that
 * applies them and the CSV link of the same rows, the failure in words with a way to try again,
 * the table with a row that says so when there is nothing, and the pages.
 *
 * The screen gives its columns as `matColumnDef`s among the content and names the ones shown in
 * `columns`; whatever the screen must show between the filters and the table goes in as the
 * content marked `intro`. Without `search` there is no filter form at all.
 */
@Component({
  selector: 'app-keyset-table',
  imports: [Busy, FailureNotice, MatButtonModule, MatPaginatorModule, MatTableModule],
  providers: [{ provide: MatPaginatorIntl, useClass: KeysetPaginatorIntl }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (search(); as search) {
      <form class="filters" (submit)="apply($event)" [attr.aria-label]="filtersLabel()">
        <ng-content select="[filters]" />
        <button mat-flat-button type="submit" [appBusy]="list().load.busy()">
          {{ list().load.busy() ? searching() : search }}
        </button>
        @if (csv(); as csv) {
          <a mat-button [href]="csv" download>Download as CSV</a>
        }
      </form>
    }
    <app-failure [action]="list().load" [retry]="retry" />
    <ng-content select="[intro]" />
    <table mat-table [dataSource]="list().rows()" [trackBy]="byId" [attr.aria-busy]="list().load.busy()">
      @if (caption(); as caption) {
        <caption class="visually-hidden">
          {{
            caption
          }}
        </caption>
      }
      <tr mat-header-row *matHeaderRowDef="columns()"></tr>
      <tr mat-row *matRowDef="let row; columns: columns()"></tr>
      <tr class="mat-mdc-row" *matNoDataRow>
        <td class="mat-mdc-cell" [attr.colspan]="columns().length">
          {{ list().load.busy() ? 'Loading…' : list().load.error() ? 'Not loaded.' : empty() }}
        </td>
      </tr>
    </table>
    <mat-paginator
      [length]="list().length()"
      [pageIndex]="list().index()"
      [pageSize]="list().pageSize"
      [hidePageSize]="true"
      (page)="list().page($event)"
      [attr.aria-label]="pages()"
    />
  `,
  styles: `
    :host {
      display: block;
    }
    table {
      width: 100%;
    }
  `,
})
export class KeysetTable<Row> implements AfterContentInit {
  readonly list = input.required<KeysetList<Row>>();
  readonly columns = input.required<string[]>();
  /** What the empty table says, as "No listing here." */
  readonly empty = input.required<string>();
  /** The name of its pages for assistive technology, as "Pages of listings". */
  readonly pages = input.required<string>();
  /** The table's caption, for assistive technology only. */
  readonly caption = input('');
  /** The filter button's words, and its words while a page is on its way. */
  readonly search = input<string | null>('Search');
  readonly searching = input('Loading…');
  readonly filtersLabel = input('Filters');
  /** The address of these rows as CSV, every page of them; none for a list that has none. */
  readonly csv = input('');

  @ContentChildren(MatColumnDef) private readonly columnDefs!: QueryList<MatColumnDef>;
  @ViewChild(MatTable, { static: true }) private readonly table!: MatTable<Row>;

  // The columns are the screen's content, not this table's: the table is told of them itself.
  ngAfterContentInit() {
    this.columnDefs.forEach((column) => this.table.addColumnDef(column));
  }

  protected readonly retry = () => this.list().retry();
  // A row reloaded after an action on it stays the same row, with the focus where it was.
  protected readonly byId = (_: number, row: Row) => (row as { id?: unknown }).id ?? row;

  protected apply(event: Event) {
    event.preventDefault();
    void this.list().reset();
  }
}
