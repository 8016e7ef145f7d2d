/*
 * Shows one listing to its reviewer and carries out what they decide: publish, reject, hide, show,
 * edit or replace the picture. An effect on the id loads the listing together with its place in
 * the list it was opened from. Publishing, rejecting and skipping can navigate to the next
 * listing, which changes the id and sets off the same effect in the same component. Each change
 * sends the version last read, and the screen then loads afresh, so the next change starts from a
 * current one.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { Router, RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi, when } from '../api';
import { rupees } from '../parts/amounts';
import { Action, Busy } from '../parts/busy';
import { FailureNotice } from '../parts/failure';
import { AuditTable, type AuditRow } from '../parts/audit-table';
import { KeysetList, type Page } from '../parts/keyset';
import { ReasonDialog, type ReasonRequest } from '../parts/reason-dialog';
import type { Category, Listing } from '@zenvika/console-api';

export type { Category, Listing };
/**
 * The fields an operator may edit. startEdit copies exactly these, and saveEdit sends them back.
 */
type Draft = Pick<
  Listing,
  'name' | 'contact_number' | 'ceo_partner' | 'business_idea' | 'amount_req' | 'offered' | 'remarks' | 'category_id'
>;

/** Where a listing stands in the list it was opened from: the one after it, and how many there are. */
interface Queue {
  next: number | null;
  count: number;
}

/** The filters of the review list a listing was opened from, as the address carries them. */
export interface ReviewFilters {
  status?: string;
  category?: string;
  q?: string;
}

const SHORTCUTS_KEY = 'zenvika-console.shortcuts';

const STATUS_WORDS: Record<Listing['status'], string> = {
  pending: 'Waiting for review',
  published: 'Published: investors see it',
  rejected: 'Rejected',
  hidden: 'Hidden from investors',
};

@Component({
  selector: 'app-listing',
  imports: [
    FailureNotice,
    FormsModule,
    MatButtonModule,
    MatCheckboxModule,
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
  host: { '(document:keydown)': 'key($event)' },
})
export class ListingPage {
  protected readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);
  readonly id = input.required<string>();
  // The review list's filters, carried in the address: "next" is the next one of that list.
  readonly status = input<string>();
  readonly category = input<string>();
  readonly q = input<string>();
  protected readonly when = when;
  protected readonly rupees = rupees;
  protected readonly statusWords = STATUS_WORDS;
  protected readonly load = new Action();
  protected readonly acting = new Action();
  protected readonly listing = signal<Listing | null>(null);
  protected readonly queue = signal<Queue | null>(null);
  protected readonly notice = signal('');
  protected readonly categories = signal<Category[]>([]);
  /**
   * Null means the listing is only being viewed. Any value means the edit form is open, which also
   * silences the single-key shortcuts.
   */
  protected readonly draft = signal<Draft | null>(null);
  /**
   * Only a stored "off" disables the shortcuts, so they are on in a browser that has stored
   * nothing yet.
   */
  protected readonly shortcuts = signal(localStorage.getItem(SHORTCUTS_KEY) !== 'off');
  /**
   * Drops the filters that are not set, so neither the address nor the requests carry empty ones:
   * status "rejected" with no category and an empty search gives just the status.
   */
  protected readonly filters = computed<ReviewFilters>(() => {
    const filters: ReviewFilters = { status: this.status(), category: this.category(), q: this.q() };
    return Object.fromEntries(Object.entries(filters).filter(([, v]) => v)) as ReviewFilters;
  });
  protected readonly listStatus = computed(() => this.filters().status ?? 'pending');
  protected readonly history = new KeysetList<AuditRow>((after, limit) =>
    this.api.get<Page<AuditRow>>('audit', {
      objectType: 'listing',
      objectId: this.id(),
      after: after ?? undefined,
      limit,
    }),
  );

  constructor() {
    // The next listing opens in this same screen: each new id is a listing to show afresh.
    effect(() => {
      // The value is not used here; reading it is what makes the effect run again for each new id.
      this.id();
      untracked(() => {
        // An open edit belongs to the listing before. Left in place, its fields could be saved
        // onto the one now loading.
        this.draft.set(null);
        void this.refresh();
      });
    });
  }

  protected readonly reload = () => this.refresh();

  protected refresh() {
    void this.history.reset();
    return this.load.run(async () => {
      // Both signals are set only after both replies are in, so a listing is not shown with the
      // queue of another. If either request fails, both keep their old values.
      const [listing, queue] = await Promise.all([
        this.api.get<Listing>(`listings/${this.id()}`),
        this.api.get<Queue>(`listings/${this.id()}/next`, { ...this.filters() }),
      ]);
      this.listing.set(listing);
      this.queue.set(queue);
    });
  }

  /**
   * One pending listing reads "1 listing waits for review"; three under another status read "3
   * listings in this list".
   */
  protected countWords(n: number): string {
    const listings = n === 1 ? '1 listing' : `${n} listings`;
    return this.listStatus() === 'pending'
      ? `${listings} ${n === 1 ? 'waits' : 'wait'} for review`
      : `${listings} in this list`;
  }

  protected toggleShortcuts(on: boolean) {
    this.shortcuts.set(on);
    localStorage.setItem(SHORTCUTS_KEY, on ? 'on' : 'off');
  }

  /**
   * The review's single keys: P publishes, R rejects, S skips, each then opening the next
   * listing. Never while the operator types, while a dialog is open, or once turned off.
   */
  protected key(event: KeyboardEvent) {
    // Combinations such as Ctrl+P or Ctrl+R stay with the browser. Repeats are ignored because a
    // key held down would otherwise go on to decide the listings that follow.
    if (!this.shortcuts() || event.ctrlKey || event.metaKey || event.altKey || event.repeat) return;
    if (this.dialog.openDialogs.length > 0 || this.draft() !== null) return;
    const target = event.target as HTMLElement | null;
    // Looks at the element and everything around it, so a key pressed inside a select's list
    // counts as typing as well.
    if (target?.closest('input, textarea, select, [contenteditable], [role="combobox"], [role="listbox"]')) return;
    const l = this.listing();
    if (!l || this.acting.busy() || this.load.busy()) return;
    const key = event.key.toLowerCase();
    const moderator = this.api.can('moderator');
    // P also works on a rejected listing, R only on a pending one, and both need the moderator
    // role. S needs a known next listing but no role.
    if (key === 'p' && moderator && (l.status === 'pending' || l.status === 'rejected')) void this.decide('publish');
    else if (key === 'r' && moderator && l.status === 'pending') void this.decide('reject');
    else if (key === 's' && this.queue()?.next) void this.skip();
    else return;
    // Reached only when a key was acted on; any other key has returned by now and keeps its usual
    // effect.
    event.preventDefault();
  }

  /** Publishes or rejects, then opens the next listing of the list where there was one. */
  protected async decide(what: 'publish' | 'reject') {
    // Held in a constant for the whole method: after the move to the next listing the signal holds
    // another one, while the request and the message must still be about this one.
    const l = this.listing();
    if (!l || this.acting.busy()) return;
    let reason: string | undefined;
    if (what === 'reject') {
      const data: ReasonRequest = {
        title: `Reject ${l.name}`,
        label: 'Reason (kept on the record)',
        action: 'Reject',
      };
      // Only a string counts as consent to reject. Dismissing the dialog yields undefined and ends
      // here, before anything is sent.
      const given: unknown = await firstValueFrom(this.dialog.open(ReasonDialog, { data }).afterClosed());
      if (typeof given !== 'string') return;
      reason = given;
    }
    // The button said "and next" only where a next one was known: only then does the screen move on.
    const onwards = this.queue()?.next != null;
    const done = `“${l.name}” ${what === 'publish' ? 'published' : 'rejected'}.`;
    this.notice.set('');
    await this.acting.run(async () => {
      try {
        await this.api.post(`listings/${l.id}/${what}`, { version: l.version, ...(reason ? { reason } : {}) });
      } catch (err) {
        // Brings in the current version and status first, then throws the error on so that acting
        // still reports it.
        await this.refresh();
        throw err;
      }
      // Without a known next listing openNext is not even asked. Where it moves on, the effect on
      // the id loads the new listing; where it returns false, this one stays and has to be
      // refreshed here to show its new status.
      if (!(onwards && (await this.openNext(l, done)))) {
        this.notice.set(done);
        await this.refresh();
      }
    });
  }

  /**
   * Sends no change to the server: the listing keeps its status and only the screen moves on.
   */
  protected skip() {
    const l = this.listing();
    if (!l) return;
    this.notice.set('');
    void this.acting.run(async () => {
      if (!(await this.openNext(l, `“${l.name}” skipped: it still waits.`))) {
        this.notice.set('Nothing else is in this list.');
      }
    });
  }

  /** Asks afresh which listing follows this one, and opens it; false where none does. */
  private async openNext(l: Listing, done: string): Promise<boolean> {
    const { next } = await this.api.get<Queue>(`listings/${l.id}/next`, { ...this.filters() });
    // A reply naming the same listing counts as none, because navigating to the id already shown
    // would not set off the effect that loads a listing.
    if (next === null || next === l.id) return false;
    // The filters travel along in the address, so the next screen knows which list it is in and
    // can ask for the one after.
    await this.router.navigate(['/review', next], { queryParams: this.filters() });
    // Set after the navigation, so the message about the listing just left is read above the new
    // one. Loading a listing does not clear it.
    this.notice.set(done);
    return true;
  }

  protected change(what: 'hide' | 'show') {
    const l = this.listing();
    if (!l) return;
    this.notice.set('');
    void this.acting.run(async () => {
      try {
        await this.api.post(`listings/${l.id}/${what}`, { version: l.version });
        this.notice.set(what === 'hide' ? `“${l.name}” is hidden from investors.` : `“${l.name}” is shown again.`);
      } finally {
        // Runs on success and failure alike: the first shows the new status, the second fetches
        // the version the next attempt must send.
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
    this.notice.set('');
    void this.acting.run(async () => {
      try {
        // FileReader reports through callbacks; the promise lets the read be awaited and its
        // failure reach acting like any other.
        const thumbnail = await new Promise<string>((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.onerror = () => reject(new Error('The picture could not be read. Choose it again.'));
          reader.readAsDataURL(file);
        });
        await this.api.post(`listings/${l.id}/picture`, { thumbnail, version: l.version });
        this.notice.set('The picture is replaced.');
      } finally {
        // A browser fires no change event when the same file is picked twice in a row. Emptying
        // the field lets the operator choose that file again, for example after a failure.
        input.value = '';
        await this.refresh();
      }
    });
  }

  protected startEdit(l: Listing) {
    const { name, contact_number, ceo_partner, business_idea, amount_req, offered, remarks, category_id } = l;
    // A new object, so typing in the form does not alter the listing on screen and an abandoned
    // edit leaves no trace in it.
    this.draft.set({ name, contact_number, ceo_partner, business_idea, amount_req, offered, remarks, category_id });
    // Fetched at the first edit and kept for later ones. A failure leaves the list empty without a
    // message, so the next edit asks again.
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
    this.notice.set('');
    void this.acting.run(async () => {
      // The later key wins, so the number replaces the draft's own value of offered, which a form
      // field may have turned into text: "12.5" is sent as 12.5.
      await this.api.post(`listings/${l.id}/edit`, { version: l.version, ...d, offered: Number(d.offered) });
      // Reached only after the server has accepted the edit. A failed save leaves the form open
      // with everything typed into it.
      this.draft.set(null);
      this.notice.set('The changes are saved.');
      await this.refresh();
    });
  }
}
