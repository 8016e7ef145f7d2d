/*
 * Shows one listing with its history and lets moderators publish, reject, hide, show or edit it
 * and replace its picture. Each operation posts the version of the listing it was started from or
 * last loaded, then reloads listing and history through one refresh. The operations share a single
 * action, so one busy state disables their controls together and one place shows their error.
 * Edits are typed into a separate draft, which is null while the form is closed.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi, when } from '../api';
import { Action } from '../busy';
import type { Page } from '../keyset';
import { AuditTable, type AuditRow } from './audit-table';
import { ReasonDialog, type ReasonRequest } from './reason-dialog';

export interface Category {
  id: number;
  name: string;
}
/**
 * The listing as the server returns it. The category comes twice: category is the name for display
 * and category_id is what the edit form changes.
 */
export interface Listing {
  id: number;
  name: string;
  picture: string;
  category_id: number;
  category: string;
  contact_number: string;
  ceo_partner: string;
  business_idea: string;
  amount_req: string;
  offered: number;
  remarks: string;
  /**
   * Decides which buttons appear: pending offers publish and reject, rejected offers publish,
   * published offers hide, and hidden offers show. Editing and replacing the picture are offered
   * in each of these states.
   */
  status: 'pending' | 'published' | 'rejected' | 'hidden';
  reject_reason: string | null;
  created_at: number;
  version: number;
}
/**
 * The fields an operator may change. Status, reason and version are left out because they do not
 * belong to the typed values; the version is added when the draft is sent.
 */
type Draft = Pick<
  Listing,
  'name' | 'contact_number' | 'ceo_partner' | 'business_idea' | 'amount_req' | 'offered' | 'remarks' | 'category_id'
>;

/**
 * Keyed by the status type, so the compiler asks for words here when a status is added. The page
 * appends the reject reason after a colon where there is one.
 */
const STATUS_WORDS: Record<Listing['status'], string> = {
  pending: 'Waiting for review',
  published: 'Published: investors see it',
  rejected: 'Rejected',
  hidden: 'Hidden from investors',
};

@Component({
  selector: 'app-listing',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, RouterLink, AuditTable],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <p><a routerLink="/review">Back to the review</a></p>
      @if (load.error()) {
        <p class="error" role="alert">{{ load.error() }}</p>
      }
      @if (listing(); as l) {
        <h1>{{ l.name }}</h1>
        <p class="status" role="status">
          {{ statusWords[l.status] + (l.reject_reason ? ': ' + l.reject_reason : '') }}
        </p>
        <div class="card">
          <div class="picture">
            <img [src]="l.picture" [alt]="'Picture of ' + l.name" width="160" height="160" />
            @if (api.can('moderator')) {
              <label class="replace">
                Replace the picture (JPEG)
                <input
                  type="file"
                  accept="image/jpeg"
                  (change)="replacePicture($event)"
                  [disabled]="acting.busy()"
                  [attr.aria-busy]="acting.busy()"
                />
              </label>
            }
          </div>
          <dl>
            <dt>Category</dt>
            <dd>{{ l.category }}</dd>
            <dt>CEO partners</dt>
            <dd>{{ l.ceo_partner }}</dd>
            <dt>Business idea</dt>
            <dd class="text">{{ l.business_idea }}</dd>
            <dt>Amount required (Rs.)</dt>
            <dd>{{ l.amount_req }}</dd>
            <dt>Offered (%)</dt>
            <dd>{{ l.offered }}</dd>
            <dt>Contact number</dt>
            <dd>{{ l.contact_number }}</dd>
            <dt>Remarks</dt>
            <dd class="text">{{ l.remarks }}</dd>
            <dt>Sent</dt>
            <dd>{{ when(l.created_at) }}</dd>
          </dl>
        </div>
        @if (api.can('moderator')) {
          <div class="actions" role="group" aria-label="Actions on this listing">
            @if (l.status === 'pending' || l.status === 'rejected') {
              <button
                mat-flat-button
                type="button"
                (click)="change('publish')"
                [disabled]="acting.busy()"
                [attr.aria-busy]="acting.busy()"
              >
                Publish
              </button>
            }
            @if (l.status === 'pending') {
              <button
                mat-stroked-button
                type="button"
                (click)="reject()"
                [disabled]="acting.busy()"
                [attr.aria-busy]="acting.busy()"
              >
                Reject…
              </button>
            }
            @if (l.status === 'published') {
              <button
                mat-stroked-button
                type="button"
                (click)="change('hide')"
                [disabled]="acting.busy()"
                [attr.aria-busy]="acting.busy()"
              >
                Hide
              </button>
            }
            @if (l.status === 'hidden') {
              <button
                mat-flat-button
                type="button"
                (click)="change('show')"
                [disabled]="acting.busy()"
                [attr.aria-busy]="acting.busy()"
              >
                Show again
              </button>
            }
            <button
              mat-stroked-button
              type="button"
              (click)="startEdit(l)"
              [disabled]="acting.busy() || draft() !== null"
            >
              Edit…
            </button>
            @if (acting.busy()) {
              <span role="status">Saving…</span>
            }
          </div>
          @if (acting.error()) {
            <p class="error" role="alert">{{ acting.error() }}</p>
          }
          @if (draft(); as d) {
            <form class="edit" (ngSubmit)="saveEdit()" aria-labelledby="edit-heading">
              <h2 id="edit-heading">Edit the listing</h2>
              <mat-form-field
                ><mat-label>Name</mat-label><input matInput name="name" [(ngModel)]="d.name" required
              /></mat-form-field>
              <mat-form-field>
                <mat-label>Category</mat-label>
                <mat-select name="category_id" [(ngModel)]="d.category_id">
                  @for (c of categories(); track c.id) {
                    <mat-option [value]="c.id">{{ c.name }}</mat-option>
                  }
                </mat-select>
              </mat-form-field>
              <mat-form-field
                ><mat-label>CEO partners</mat-label><input matInput name="ceo" [(ngModel)]="d.ceo_partner" required
              /></mat-form-field>
              <mat-form-field
                ><mat-label>Business idea</mat-label
                ><textarea matInput name="idea" rows="3" [(ngModel)]="d.business_idea"></textarea>
              </mat-form-field>
              <mat-form-field
                ><mat-label>Amount required (Rs.)</mat-label
                ><input matInput name="amount" [(ngModel)]="d.amount_req" required
              /></mat-form-field>
              <mat-form-field
                ><mat-label>Offered (%)</mat-label
                ><input matInput type="number" min="0" max="100" name="offered" [(ngModel)]="d.offered"
              /></mat-form-field>
              <mat-form-field
                ><mat-label>Contact number</mat-label
                ><input matInput name="contact" [(ngModel)]="d.contact_number" required
              /></mat-form-field>
              <mat-form-field
                ><mat-label>Remarks</mat-label
                ><textarea matInput name="remarks" rows="2" [(ngModel)]="d.remarks"></textarea>
              </mat-form-field>
              <div class="actions">
                <button mat-flat-button type="submit" [disabled]="acting.busy()" [attr.aria-busy]="acting.busy()">
                  {{ acting.busy() ? 'Saving…' : 'Save changes' }}
                </button>
                <button mat-button type="button" (click)="draft.set(null)">Cancel</button>
              </div>
            </form>
          }
        }
        <h2>History</h2>
        <app-audit-table [rows]="history()" />
      }
    </div>
  `,
  styles: `
    .picture {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .replace {
      display: flex;
      flex-direction: column;
      font-size: 14px;
    }
    .card {
      display: flex;
      gap: 24px;
      flex-wrap: wrap;
      align-items: flex-start;
    }
    img {
      object-fit: cover;
      border-radius: 8px;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 4px 16px;
      margin: 0;
    }
    dt {
      font-weight: 600;
    }
    dd {
      margin: 0;
    }
    .text {
      white-space: pre-line;
    }
    .status {
      font-weight: 600;
    }
    .actions {
      margin: 16px 0;
    }
    .edit {
      display: flex;
      flex-direction: column;
      max-width: 560px;
    }
  `,
})
export class ListingPage implements OnInit {
  protected readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  readonly id = input.required<string>();
  protected readonly when = when;
  protected readonly statusWords = STATUS_WORDS;
  protected readonly load = new Action();
  /**
   * Shared by the status changes, the picture and the edit form, while load covers the fetching
   * and shows its error at the top of the page.
   */
  protected readonly acting = new Action();
  protected readonly listing = signal<Listing | null>(null);
  protected readonly history = signal<AuditRow[]>([]);
  protected readonly categories = signal<Category[]>([]);
  /**
   * Null means that the form is closed. A reload does not touch the draft, so typed edits survive
   * a status change or a new picture made meanwhile.
   */
  protected readonly draft = signal<Draft | null>(null);

  ngOnInit() {
    void this.refresh();
  }

  /**
   * Returns the promise so that the operations below stay busy until the fresh listing is on the
   * page.
   */
  private refresh() {
    return this.load.run(async () => {
      // Both requests must succeed before either signal is set. If one fails, the listing and
      // history already shown stay as they were.
      const [listing, history] = await Promise.all([
        this.api.get<Listing>(`listings/${this.id()}`),
        this.api.get<Page<AuditRow>>('audit', { objectType: 'listing', objectId: this.id() }),
      ]);
      this.listing.set(listing);
      this.history.set(history.rows);
    });
  }

  /**
   * Covers the changes that need no further input; the name of the change is the last part of the
   * path. Publishing listing 12 at version 4 posts { version: 4 } to listings/12/publish.
   */
  protected change(what: 'publish' | 'hide' | 'show', extra: Record<string, unknown> = {}) {
    // Read once before the request, so id and version belong to the same loaded listing.
    const l = this.listing();
    if (!l) return;
    void this.acting.run(async () => {
      try {
        // Anything in extra is spread after the version, so a key of the same name there would
        // replace it.
        await this.api.post(`listings/${l.id}/${what}`, { version: l.version, ...extra });
      } finally {
        // Runs after a refusal too, because the listing may have changed on the server since it
        // was loaded. The buttons then match its current status and the next attempt carries its
        // current version.
        await this.refresh();
      }
    });
  }

  /** Sent as the app sends one, a JPEG data URL; the server checks and re-encodes it the same way. */
  protected replacePicture(event: Event) {
    const l = this.listing();
    const input = event.target as HTMLInputElement;
    // Undefined when the chooser was left without a file; the check below then ends the method
    // before anything is sent.
    const file = input.files?.[0];
    if (!l || !file) return;
    void this.acting.run(async () => {
      try {
        // FileReader reports through callbacks, so it is wrapped in a promise that the action can
        // await. A read error rejects with a text meant for the operator, and the post is then
        // skipped.
        const thumbnail = await new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          // For readAsDataURL the result is a string such as data:image/jpeg;base64,… with the
          // type taken from the file. String() is needed because the declared type also allows an
          // ArrayBuffer or null.
          reader.onload = () => resolve(String(reader.result));
          reader.onerror = () => reject(new Error('The picture could not be read. Choose it again.'));
          reader.readAsDataURL(file);
        });
        await this.api.post(`listings/${l.id}/picture`, { thumbnail, version: l.version });
      } finally {
        // Browsers fire no change event when the same file is chosen twice in a row. Emptying the
        // input, after a failure as well, lets the operator pick that file again.
        input.value = '';
        await this.refresh();
      }
    });
  }

  protected async reject() {
    // Taken before the dialog opens, so the version sent is that of the listing the operator was
    // looking at when deciding.
    const l = this.listing();
    if (!l) return;
    const data: ReasonRequest = { title: `Reject ${l.name}`, label: 'Reason (kept on the record)', action: 'Reject' };
    // afterClosed emits once, when the dialog has gone, so the promise settles however the dialog
    // is closed.
    const reason = await firstValueFrom(this.dialog.open(ReasonDialog, { data }).afterClosed());
    // Closing without a reason gives no string, and then nothing is sent or reloaded.
    if (typeof reason !== 'string') return;
    // The action starts only here, so the page is not marked busy while the operator is still
    // writing the reason.
    void this.acting.run(async () => {
      try {
        await this.api.post(`listings/${l.id}/reject`, { version: l.version, reason });
      } finally {
        // As in change, the reload follows both success and refusal.
        await this.refresh();
      }
    });
  }

  protected startEdit(l: Listing) {
    // Picks out just the editable fields. Copying them into a new object keeps typing away from
    // the loaded listing, so the details above stay unchanged and Cancel merely sets the draft to
    // null.
    const { name, contact_number, ceo_partner, business_idea, amount_req, offered, remarks, category_id } = l;
    this.draft.set({ name, contact_number, ceo_partner, business_idea, amount_req, offered, remarks, category_id });
    // The categories are fetched when the form is first opened and then kept. A failed fetch is
    // silent and leaves the list empty, so opening the form again makes another attempt.
    if (this.categories().length === 0) {
      this.api.get<Category[]>('categories').then(
        (c) => this.categories.set(c),
        () => undefined,
      );
    }
  }

  /**
   * Sends the whole draft, not just the changed fields, unlike the save of an inbox entry.
   */
  protected saveEdit() {
    // The version comes from the listing as last loaded, not from the moment the form was opened,
    // so a picture replaced in between does not leave the edit with an outdated version.
    const l = this.listing();
    const d = this.draft();
    if (!l || !d) return;
    void this.acting.run(async () => {
      // The converted offered must follow the spread to replace the draft's own value. Text such
      // as '25' becomes 25, and a number input that was emptied holds null, which becomes 0.
      await this.api.post(`listings/${l.id}/edit`, { version: l.version, ...d, offered: Number(d.offered) });
      // Reached only after the post has resolved; a refusal leaves the form open with what was
      // typed. Closing comes before the reload, so a saved edit is not offered again if fetching
      // fails.
      this.draft.set(null);
      await this.refresh();
    });
  }
}
