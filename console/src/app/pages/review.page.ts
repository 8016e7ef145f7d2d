/*
 * Shows the listings of one status, filtered by category and name, as a paged table with a count
 * and a CSV link. On opening, the filters are taken from the inputs into one mutable object that
 * the form controls edit. The list's fetch callback reads that object for each page it asks for,
 * then sets the count line and the query parameters that the links to single listings carry. The
 * table part applies the filters, turns the pages and offers the retry, all through the same list
 * object.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { ConsoleApi, when } from '../api';
import { KeysetList, type Page } from '../parts/keyset';
import { KeysetTable } from '../parts/keyset-table';
import { rupees } from '../parts/amounts';
import type { Category, Listing, ReviewFilters } from './listing.page';

/**
 * Has no entry for `pending`, which `countWords` words by itself before it looks here; a status
 * missing from the map is shown as it stands.
 */
const STATUS_NAMES: Record<string, string> = { published: 'published', rejected: 'rejected', hidden: 'hidden' };

/**
 * The two selects reset the list as soon as their value changes. The name field only edits the
 * filter, so its text takes effect with the next load, usually when the table's own form is
 * submitted.
 */
@Component({
  selector: 'app-review',
  imports: [KeysetTable, FormsModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <h1>Review of listings</h1>
      <p class="count" role="status">{{ countWords() }}</p>
      <app-keyset-table
        [list]="list"
        [columns]="columns"
        caption="Listings, oldest first"
        empty="No listing here."
        pages="Pages of listings"
        [csv]="exportUrl()"
      >
        <mat-form-field filters>
          <mat-label>Status</mat-label>
          <mat-select name="status" [(ngModel)]="filter.status" (selectionChange)="list.reset()">
            <mat-option value="pending">Waiting for review</mat-option>
            <mat-option value="published">Published</mat-option>
            <mat-option value="rejected">Rejected</mat-option>
            <mat-option value="hidden">Hidden</mat-option>
          </mat-select>
        </mat-form-field>
        <mat-form-field filters>
          <mat-label>Category</mat-label>
          <mat-select name="category" [(ngModel)]="filter.category" (selectionChange)="list.reset()">
            <mat-option [value]="0">Every category</mat-option>
            @for (c of categories(); track c.id) {
              <mat-option [value]="c.id">{{ c.name }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field filters>
          <mat-label>Name contains</mat-label>
          <input matInput name="q" [(ngModel)]="filter.q" />
        </mat-form-field>
        <ng-container matColumnDef="name">
          <th mat-header-cell *matHeaderCellDef scope="col">Business</th>
          <td mat-cell *matCellDef="let l">
            <a [routerLink]="['/review', l.id]" [queryParams]="linkFilters()">{{ l.name }}</a>
          </td>
        </ng-container>
        <ng-container matColumnDef="category">
          <th mat-header-cell *matHeaderCellDef scope="col">Category</th>
          <td mat-cell *matCellDef="let l">{{ l.category }}</td>
        </ng-container>
        <ng-container matColumnDef="amount">
          <th mat-header-cell *matHeaderCellDef scope="col">Amount</th>
          <td mat-cell *matCellDef="let l">{{ rupees(l.amount_req) }}</td>
        </ng-container>
        <ng-container matColumnDef="sent">
          <th mat-header-cell *matHeaderCellDef scope="col">Sent</th>
          <td mat-cell *matCellDef="let l">{{ when(l.created_at) }}</td>
        </ng-container>
      </app-keyset-table>
    </div>
  `,
})
export class ReviewPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  // The filters a listing was opened with come back with "Back to the review".
  readonly status = input<string>();
  /**
   * Comes as text; `ngOnInit` turns it into the number that the select's options use.
   */
  readonly category = input<string>();
  readonly q = input<string>();
  protected readonly columns = ['name', 'category', 'amount', 'sent'];
  protected readonly when = when;
  protected readonly rupees = rupees;
  protected readonly categories = signal<Category[]>([]);
  /**
   * Null until a first count arrives. The status is kept with the number, so the words still
   * describe the rows that were counted after the select has moved on.
   */
  protected readonly count = signal<{ count: number; status: string } | null>(null);
  /**
   * A category of 0 stands for every category and matches the first option of the select.
   */
  protected filter = { status: 'pending', category: 0, q: '' };
  /** The filters of the list in view, as a listing opened from it carries them to find its next. */
  protected readonly linkFilters = signal<ReviewFilters>({});
  /**
   * The filter is copied before the request goes out, because the controls can change it while the
   * answer is on its way; the count and the links then use the values that were really asked for.
   * Category 0 and a null cursor are turned into undefined rather than sent as values.
   */
  protected readonly list = new KeysetList<Listing>(async (after, limit) => {
    const asked = { ...this.filter };
    const page = await this.api.get<Page<Listing> & { count?: number }>('listings', {
      status: asked.status,
      category: asked.category || undefined,
      q: asked.q,
      after: after ?? undefined,
      limit,
    });
    // The count comes with the first page of a filter.
    if (page.count !== undefined) this.count.set({ count: page.count, status: asked.status });
    // `pending` is left out because `ngOnInit` falls back to it when no status is given. With
    // status `hidden`, category 3 and the text " tea ", the links carry status=hidden, category=3
    // and q=tea.
    const filters: ReviewFilters = {
      status: asked.status === 'pending' ? undefined : asked.status,
      category: asked.category ? String(asked.category) : undefined,
      q: asked.q.trim() || undefined,
    };
    // Drops the undefined entries, so unfiltered pending listings give an empty object and links
    // without a query.
    this.linkFilters.set(Object.fromEntries(Object.entries(filters).filter(([, v]) => v)));
    return page;
  });

  /** The list as filtered on screen, every page of it. */
  protected exportUrl() {
    // Reads the filter as it stands in the controls, not as last fetched. Unlike the links, it
    // keeps `pending`: with no category and the text " tea " the query is status=pending&q=tea.
    // Category 0 becomes an empty string and is filtered out.
    const { status, category, q } = this.filter;
    const filters = { status, category: category ? String(category) : '', q: q.trim() };
    return `api/exports/investees.csv?${new URLSearchParams(Object.entries(filters).filter(([, v]) => v !== ''))}`;
  }

  /**
   * Gives "1 listing waits for review." for one pending listing and "3 listings hidden." for three
   * hidden ones; the text is empty while there is no count.
   */
  protected countWords(): string {
    const shown = this.count();
    if (!shown) return '';
    const { count, status } = shown;
    const listings = count === 1 ? '1 listing' : `${count} listings`;
    if (status === 'pending') return `${listings} ${count === 1 ? 'waits' : 'wait'} for review.`;
    return `${listings} ${STATUS_NAMES[status] ?? status}.`;
  }

  ngOnInit() {
    // Inputs have no value yet when the fields are initialised, so they are read here. A category
    // that is absent or not a number becomes 0 through `|| 0`, as NaN is falsy.
    this.filter = {
      status: this.status() ?? 'pending',
      category: Number(this.category()) || 0,
      q: this.q() ?? '',
    };
    // Must follow the assignment above: the reset calls the fetch callback at once, and that
    // copies the filter.
    void this.list.reset();
    // A failure here is swallowed: the select then offers only "Every category", and the list
    // loads regardless.
    this.api.get<Category[]>('categories').then(
      (c) => this.categories.set(c),
      () => undefined,
    );
  }
}
