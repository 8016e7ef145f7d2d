/*
 * Lists one kind of inbox entry at a time, filtered and in pages, and offers the same selection as
 * a CSV file. The kind arrives from the address as free text; an effect checks it, stores the
 * result in shown and resets the list. Titles, request paths and the export address all read
 * shown, not the raw input. The filters are plain fields that the list's callback reads afresh
 * whenever it loads, so changing one takes effect with the next load.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { ConsoleApi, when } from '../api';
import { KeysetList, type Page } from '../parts/keyset';
import { KeysetTable } from '../parts/keyset-table';
import { MailFailuresTable } from '../parts/mail-failures';
import type { InboxRow } from '@zenvika/console-api';

/**
 * These strings serve as the query parameter, as a segment of the API paths and as keys of the
 * word tables, so renaming one touches all of these and the links that lead here.
 */
export type Kind = 'applications' | 'advertisements' | 'messages';
export const KIND_TITLES: Record<Kind, string> = {
  applications: 'Investor applications',
  advertisements: 'Advertisements',
  messages: 'Contact messages',
};
/**
 * Keyed by plain string, so the compiler does not notice a missing state: one without an entry
 * here shows as blank in the table.
 */
export const STATE_WORDS: Record<string, string> = { new: 'New', in_progress: 'In progress', done: 'Done' };

export type { InboxRow };

@Component({
  selector: 'app-inbox',
  imports: [
    KeysetTable,
    MailFailuresTable,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
    RouterLink,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <h1>Inbox: {{ titles[shown()] }}</h1>
      <app-mail-failures />
      <nav aria-label="Lists of the inbox" class="actions">
        @for (k of kinds; track k) {
          <a
            mat-stroked-button
            [routerLink]="[]"
            [queryParams]="{ kind: k }"
            [attr.aria-current]="k === shown() ? 'page' : null"
            >{{ titles[k] }}</a
          >
        }
      </nav>
      <app-keyset-table
        [list]="list"
        [columns]="columns"
        [caption]="titles[shown()] + ', newest first'"
        empty="Nothing here."
        pages="Pages of the list"
        [csv]="exportUrl()"
      >
        <mat-form-field filters>
          <mat-label>State</mat-label>
          <mat-select name="state" [(ngModel)]="state" (selectionChange)="list.reset()">
            <mat-option value="">Every state</mat-option>
            <mat-option value="new">New</mat-option>
            <mat-option value="in_progress">In progress</mat-option>
            <mat-option value="done">Done</mat-option>
          </mat-select>
        </mat-form-field>
        @if (shown() === 'advertisements') {
          <mat-form-field filters>
            <mat-label>Payment</mat-label>
            <mat-select name="paid" [(ngModel)]="paid" (selectionChange)="list.reset()">
              <mat-option value="">Paid or not</mat-option>
              <mat-option value="yes">Paid</mat-option>
              <mat-option value="no">Not paid</mat-option>
            </mat-select>
          </mat-form-field>
        }
        <mat-form-field filters>
          <mat-label>Search</mat-label>
          <input matInput name="q" [(ngModel)]="q" />
        </mat-form-field>
        <ng-container matColumnDef="from">
          <th mat-header-cell *matHeaderCellDef scope="col">From</th>
          <td mat-cell *matCellDef="let r">
            <a [routerLink]="['/inbox', shown(), r.id]">{{ r.company_name ?? r.name }}</a><br /><small>{{
              r.email
            }}</small>
          </td>
        </ng-container>
        <ng-container matColumnDef="about">
          <th mat-header-cell *matHeaderCellDef scope="col">About</th>
          <td mat-cell *matCellDef="let r">
            @if (shown() === 'advertisements') {
              {{ r.title }} · {{ r.package }} (Rs.) {{ r.price }} ·
              {{ r.paid ? 'paid ' + when(r.paid_at) : 'not paid' }}
            } @else if (shown() === 'messages') {
              {{ short(r.message) }}
            } @else {
              {{ r.contact_person }}
            }
          </td>
        </ng-container>
        <ng-container matColumnDef="state">
          <th mat-header-cell *matHeaderCellDef scope="col">State</th>
          <td mat-cell *matCellDef="let r">
            {{ states[r.state] }}
            @if (r.assignee) {
              <br /><small>{{ r.assignee }}</small>
            }
          </td>
        </ng-container>
        <ng-container matColumnDef="sent">
          <th mat-header-cell *matHeaderCellDef scope="col">Sent</th>
          <td mat-cell *matCellDef="let r">{{ when(r.created_at) }}</td>
        </ng-container>
      </app-keyset-table>
    </div>
  `,
  styles: `
    nav {
      margin-bottom: 16px;
    }
    [aria-current='page'] {
      font-weight: 700;
      border-width: 2px;
    }
  `,
})
export class InboxPage {
  private readonly api = inject(ConsoleApi);
  protected readonly router = inject(Router);
  /**
   * A string and not a Kind, since an address can hold anything. It is undefined when the
   * parameter is absent.
   */
  readonly kind = input<string>();
  protected readonly kinds: Kind[] = ['applications', 'advertisements', 'messages'];
  protected readonly titles = KIND_TITLES;
  protected readonly states = STATE_WORDS;
  protected readonly columns = ['from', 'about', 'state', 'sent'];
  protected readonly when = when;
  protected readonly shown = signal<Kind>('applications');
  /**
   * The inbox opens on new entries. The empty value is the option "Every state".
   */
  protected state = 'new';
  protected paid = '';
  /**
   * Typing here requests nothing by itself, unlike the two selects, which reset the list on each
   * change.
   */
  protected q = '';
  /**
   * The callback runs for each page with the filters as they are at that moment. The payment
   * filter is passed for advertisements only: its field keeps its value when the operator moves to
   * another kind, where it must not apply.
   */
  protected readonly list = new KeysetList<InboxRow>((after, limit) =>
    this.api.get<Page<InboxRow>>(`inbox/${this.shown()}`, {
      state: this.state,
      q: this.q,
      paid: this.shown() === 'advertisements' ? this.paid : undefined,
      after: after ?? undefined,
      limit,
    }),
  );

  /** The list as filtered on screen, every page of it. */
  protected exportUrl() {
    // Follows the same rule for the payment filter as the list does, so the file and the screen
    // agree. No cursor or limit is added, as the export covers every page.
    const filters = { state: this.state, q: this.q, paid: this.shown() === 'advertisements' ? this.paid : '' };
    // Empty filters are left out and the others are encoded. Advertisements with state "new", paid
    // "yes" and no search text give api/exports/advertisements.csv?state=new&paid=yes.
    const query = new URLSearchParams(Object.entries(filters).filter(([, v]) => v !== ''));
    return `api/exports/${this.shown()}.csv?${query.toString()}`;
  }

  constructor() {
    // Also runs once when the page is created, and that first run is what loads the list. Only the
    // kind is read outside untracked, so signals touched while the list resets cannot start the
    // effect again.
    effect(() => {
      const kind = this.kind();
      untracked(() => {
        // "messages" is taken as it is; a missing or unknown kind becomes "applications". It must
        // be set before the reset, because the list's callback builds its path from shown.
        this.shown.set(this.kinds.includes(kind as Kind) ? (kind as Kind) : 'applications');
        void this.list.reset();
      });
    });
  }

  /**
   * Cuts only what is longer than 80 characters: a text of exactly 80 stays whole, one of 81
   * becomes its first 80 and an ellipsis. No text gives an empty string.
   */
  protected short(text: string | undefined): string {
    return text && text.length > 80 ? `${text.slice(0, 80)}…` : (text ?? '');
  }
}
