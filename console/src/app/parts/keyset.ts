import { signal } from '@angular/core';
import type { PageEvent } from '@angular/material/paginator';
import { Action } from './busy';

export interface Page<Row> {
  rows: Row[];
  next: string | null;
}

/**
 * A list paged on the server by keyset: the server names the next page, and the pages already
 * seen are kept so the paginator can go back. Its length is what has been seen, plus one page
 * while there is more, so the paginator's "next" is enabled exactly then.
 *
 * The newest request wins: a change of the filters while a page is on its way is not dropped,
 * and the page that was on its way is not shown when it comes.
 */
export class KeysetList<Row> {
  readonly rows = signal<Row[]>([]);
  readonly index = signal(0);
  readonly length = signal(0);
  /** Whether a page is on its way, and the last failure. */
  readonly load = new Action();
  readonly pageSize = 25;
  private cursors: (string | null)[] = [null];
  private asked = 0;
  private wanted = 0;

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

  /** The page last asked for, again, after it failed. */
  retry(): Promise<void> {
    return this.show(this.wanted);
  }

  page(event: PageEvent): void {
    void this.show(event.pageIndex);
  }

  private async show(index: number): Promise<void> {
    const ask = ++this.asked;
    this.wanted = index;
    this.load.busy.set(true);
    this.load.failure.set(null);
    try {
      const page = await this.fetch(this.cursors[index] ?? null, this.pageSize);
      if (ask !== this.asked) return;
      this.cursors[index + 1] = page.next;
      this.cursors.length = index + 2;
      this.rows.set(page.rows);
      this.index.set(index);
      this.length.set((index + 1) * this.pageSize + (page.next ? 1 : 0));
    } catch (err) {
      // Rows of other filters, or of a page not reached, would read as the answer: none are shown.
      if (ask === this.asked) {
        this.rows.set([]);
        this.load.failure.set(err instanceof Error ? err : new Error(String(err)));
      }
    } finally {
      if (ask === this.asked) this.load.busy.set(false);
    }
  }
}
