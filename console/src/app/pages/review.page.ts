import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { ConsoleApi, when } from '../api';
import { KeysetList, type Page } from '../parts/keyset';
import { KeysetTable } from '../parts/keyset-table';
import type { Category, Listing } from './listing.page';

@Component({
  selector: 'app-review',
  imports: [KeysetTable, FormsModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <h1>Review of listings</h1>
      <app-keyset-table
        [list]="list"
        [columns]="columns"
        caption="Listings, oldest first"
        empty="No listing here."
        pages="Pages of listings"
      >
        <mat-form-field filters>
          <mat-label>Status</mat-label>
          <mat-select name="status" [(ngModel)]="status" (selectionChange)="list.reset()">
            <mat-option value="pending">Waiting for review</mat-option>
            <mat-option value="published">Published</mat-option>
            <mat-option value="rejected">Rejected</mat-option>
            <mat-option value="hidden">Hidden</mat-option>
          </mat-select>
        </mat-form-field>
        <mat-form-field filters>
          <mat-label>Category</mat-label>
          <mat-select name="category" [(ngModel)]="category" (selectionChange)="list.reset()">
            <mat-option [value]="0">Every category</mat-option>
            @for (c of categories(); track c.id) {
              <mat-option [value]="c.id">{{ c.name }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field filters>
          <mat-label>Name contains</mat-label>
          <input matInput name="q" [(ngModel)]="q" />
        </mat-form-field>
        <ng-container matColumnDef="name">
          <th mat-header-cell *matHeaderCellDef scope="col">Business</th>
          <td mat-cell *matCellDef="let l">
            <a [routerLink]="['/review', l.id]">{{ l.name }}</a>
          </td>
        </ng-container>
        <ng-container matColumnDef="category">
          <th mat-header-cell *matHeaderCellDef scope="col">Category</th>
          <td mat-cell *matCellDef="let l">{{ l.category }}</td>
        </ng-container>
        <ng-container matColumnDef="amount">
          <th mat-header-cell *matHeaderCellDef scope="col">Amount (Rs.)</th>
          <td mat-cell *matCellDef="let l">{{ l.amount_req }}</td>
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
  protected readonly columns = ['name', 'category', 'amount', 'sent'];
  protected readonly when = when;
  protected readonly categories = signal<Category[]>([]);
  protected status = 'pending';
  protected category = 0;
  protected q = '';
  protected readonly list = new KeysetList<Listing>((after, limit) =>
    this.api.get<Page<Listing>>('listings', {
      status: this.status,
      category: this.category || undefined,
      q: this.q,
      after: after ?? undefined,
      limit,
    }),
  );

  ngOnInit() {
    void this.list.reset();
    this.api.get<Category[]>('categories').then(
      (c) => this.categories.set(c),
      () => undefined,
    );
  }
}
