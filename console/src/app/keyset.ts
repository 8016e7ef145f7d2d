import { ChangeDetectionStrategy, Component, Injectable, input, signal } from '@angular/core';
import { MatPaginatorIntl, MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { Subject } from 'rxjs';
import { Action } from './busy';

export interface Page<Row> {
  rows: Row[];
  next: string | null;
}

/**
 * A list paged on the server by keyset: the server names the next page, and the pages already
 * seen are kept so the paginator can go back. Its length is what has been seen, plus one page
 * while there is more, so the paginator's "next" is enabled exactly then.
 */
export class KeysetList<Row> {
  readonly rows = signal<Row[]>([]);
  readonly index = signal(0);
  readonly length = signal(0);
  readonly load = new Action();
  readonly pageSize = 25;
  private cursors: (string | null)[] = [null];

  constructor(private readonly fetch: (after: string | null, limit: number) => Promise<Page<Row>>) {}

  /** From the first page, as after a change of the filters. */
  reset(): Promise<void> {
    this.cursors = [null];
    return this.show(0);
  }

  /** The page in view again, as after an action changed one of its rows. */
  reload(): Promise<void> {
    return this.show(this.index());
  }

  page(event: PageEvent): void {
    void this.show(event.pageIndex);
  }

  private async show(index: number): Promise<void> {
    await this.load.run(async () => {
      const page = await this.fetch(this.cursors[index] ?? null, this.pageSize);
      this.cursors[index + 1] = page.next;
      this.cursors.length = index + 2;
      this.rows.set(page.rows);
      this.index.set(index);
      this.length.set((index + 1) * this.pageSize + (page.next ? 1 : 0));
    });
  }
}

/** The paginator's words for a list whose whole length is not known. */
@Injectable()
export class KeysetPaginatorIntl extends MatPaginatorIntl {
  override readonly changes = new Subject<void>();
  override getRangeLabel = (page: number) => `Page ${page + 1}`;
}

/** The paginator under a keyset list: forward to the page the server names, back through those seen. */
@Component({
  selector: 'app-keyset-paginator',
  imports: [MatPaginatorModule],
  providers: [{ provide: MatPaginatorIntl, useClass: KeysetPaginatorIntl }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <mat-paginator
      [length]="list().length()"
      [pageIndex]="list().index()"
      [pageSize]="list().pageSize"
      [hidePageSize]="true"
      (page)="list().page($event)"
      [attr.aria-label]="label()"
    />
  `,
})
export class KeysetPaginator {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly list = input.required<KeysetList<any>>();
  readonly label = input.required<string>();
}
