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
import { Action, Busy } from '../parts/busy';
import { AuditTable, type AuditRow } from '../parts/audit-table';
import { KeysetList, type Page } from '../parts/keyset';
import { ReasonDialog, type ReasonRequest } from '../parts/reason-dialog';
import type { Category, Listing } from '@zenvika/console-api';

export type { Category, Listing };
type Draft = Pick<
  Listing,
  'name' | 'contact_number' | 'ceo_partner' | 'business_idea' | 'amount_req' | 'offered' | 'remarks' | 'category_id'
>;

const STATUS_WORDS: Record<Listing['status'], string> = {
  pending: 'Waiting for review',
  published: 'Published: investors see it',
  rejected: 'Rejected',
  hidden: 'Hidden from investors',
};

@Component({
  selector: 'app-listing',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    RouterLink,
    AuditTable,
    Busy,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './listing.page.html',
  styleUrl: './listing.page.scss',
})
export class ListingPage implements OnInit {
  protected readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  readonly id = input.required<string>();
  protected readonly when = when;
  protected readonly statusWords = STATUS_WORDS;
  protected readonly load = new Action();
  protected readonly acting = new Action();
  protected readonly listing = signal<Listing | null>(null);
  protected readonly categories = signal<Category[]>([]);
  protected readonly draft = signal<Draft | null>(null);
  protected readonly history = new KeysetList<AuditRow>((after, limit) =>
    this.api.get<Page<AuditRow>>('audit', {
      objectType: 'listing',
      objectId: this.id(),
      after: after ?? undefined,
      limit,
    }),
  );

  ngOnInit() {
    void this.refresh();
  }

  private refresh() {
    void this.history.reset();
    return this.load.run(async () => this.listing.set(await this.api.get<Listing>(`listings/${this.id()}`)));
  }

  protected change(what: 'publish' | 'hide' | 'show', extra: Record<string, unknown> = {}) {
    const l = this.listing();
    if (!l) return;
    void this.acting.run(async () => {
      try {
        await this.api.post(`listings/${l.id}/${what}`, { version: l.version, ...extra });
      } finally {
        await this.refresh();
      }
    });
  }

  /** Sent as the app sends one, a JPEG data URL; the server checks and re-encodes it the same way. */
  protected replacePicture(event: Event) {
    const l = this.listing();
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!l || !file) return;
    void this.acting.run(async () => {
      try {
        const thumbnail = await new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.onerror = () => reject(new Error('The picture could not be read. Choose it again.'));
          reader.readAsDataURL(file);
        });
        await this.api.post(`listings/${l.id}/picture`, { thumbnail, version: l.version });
      } finally {
        input.value = '';
        await this.refresh();
      }
    });
  }

  protected async reject() {
    const l = this.listing();
    if (!l) return;
    const data: ReasonRequest = { title: `Reject ${l.name}`, label: 'Reason (kept on the record)', action: 'Reject' };
    const reason = await firstValueFrom(this.dialog.open(ReasonDialog, { data }).afterClosed());
    if (typeof reason !== 'string') return;
    void this.acting.run(async () => {
      try {
        await this.api.post(`listings/${l.id}/reject`, { version: l.version, reason });
      } finally {
        await this.refresh();
      }
    });
  }

  protected startEdit(l: Listing) {
    const { name, contact_number, ceo_partner, business_idea, amount_req, offered, remarks, category_id } = l;
    this.draft.set({ name, contact_number, ceo_partner, business_idea, amount_req, offered, remarks, category_id });
    if (this.categories().length === 0) {
      this.api.get<Category[]>('categories').then(
        (c) => this.categories.set(c),
        () => undefined,
      );
    }
  }

  protected saveEdit() {
    const l = this.listing();
    const d = this.draft();
    if (!l || !d) return;
    void this.acting.run(async () => {
      await this.api.post(`listings/${l.id}/edit`, { version: l.version, ...d, offered: Number(d.offered) });
      this.draft.set(null);
      await this.refresh();
    });
  }
}
