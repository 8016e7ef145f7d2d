/*
 * Shows one entry of the inbox, lets the operator change its state, assignee and note, and sends
 * an answer to it. Everything turns on refresh, which reads the entry once and fills both item,
 * the server's copy, and draft, the copy being edited. Saving sends the difference between the
 * two, and both saving and answering refresh afterwards, so the entry and its history follow what
 * the server now holds.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { RouterLink } from '@angular/router';
import { ConsoleApi, when } from '../api';
import { Action, Busy } from '../parts/busy';
import { FailureNotice } from '../parts/failure';
import { AuditTable, type AuditRow } from '../parts/audit-table';
import { KeysetList, type Page } from '../parts/keyset';
import { KIND_TITLES, STATE_WORDS, type Kind } from './inbox.page';
import type { InboxItem } from '@zenvika/console-api';

type Item = InboxItem;
/**
 * The audit trail names its objects in the singular where the inbox paths use the plural: entries
 * of "messages" are looked up as "message".
 */
const OBJECT: Record<Kind, string> = {
  applications: 'application',
  advertisements: 'advertisement',
  messages: 'message',
};

/** What an answer is titled unless the operator writes another subject. */
const SUBJECTS: Record<Kind, string> = {
  applications: 'Your investor application to Zenvika',
  advertisements: 'Your advertisement on Zenvika',
  messages: 'Your message to Zenvika',
};

@Component({
  selector: 'app-inbox-item',
  imports: [
    FailureNotice,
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
  templateUrl: './inbox-item.page.html',
  styleUrl: './inbox-item.page.scss',
})
export class InboxItemPage implements OnInit {
  protected readonly api = inject(ConsoleApi);
  /**
   * Required inputs cannot be read while the class is being constructed. That is why the subject
   * is filled in ngOnInit and the history reads them inside its callback.
   */
  readonly kind = input.required<Kind>();
  readonly id = input.required<string>();
  protected readonly titles = KIND_TITLES;
  protected readonly states = STATE_WORDS;
  protected readonly when = when;
  protected readonly load = new Action();
  protected readonly saving = new Action();
  protected readonly answering = new Action();
  protected readonly item = signal<Item | null>(null);
  protected readonly assignees = signal<{ id: number; email: string }[]>([]);
  protected readonly sent = signal(false);
  protected readonly saved = signal('');
  protected readonly history = new KeysetList<AuditRow>((after, limit) =>
    this.api.get<Page<AuditRow>>('audit', {
      objectType: OBJECT[this.kind()],
      objectId: this.id(),
      after: after ?? undefined,
      limit,
    }),
  );
  /**
   * The keys must be named as in Item, because save looks up each one there to find what changed.
   */
  protected draft: { state: string; assignee_id: number | null; note: string } = {
    state: 'new',
    assignee_id: null,
    note: '',
  };
  protected subject = '';
  protected body = '';

  ngOnInit() {
    this.subject = SUBJECTS[this.kind()];
    void this.refresh();
    // A failure is dropped without a message: the choice of assignees stays empty and the entry
    // can still be read and answered.
    this.api.get<{ id: number; email: string }[]>('assignees').then(
      (a) => this.assignees.set(a),
      () => undefined,
    );
  }

  protected readonly reload = () => this.refresh();

  private refresh() {
    void this.history.reset();
    return this.load.run(async () => {
      const item = await this.api.get<Item>(`inbox/${this.kind()}/${this.id()}`);
      this.item.set(item);
      this.draft = { state: item.state, assignee_id: item.assignee_id, note: item.note };
    });
  }

  protected save() {
    const item = this.item();
    if (!item) return;
    this.saved.set('');
    void this.saving.run(async () => {
      // Keeps only the fields that differ from the server's copy. With state "new" in the item and
      // "done" in the draft, and the rest equal, the post carries the version and state "done"
      // alone.
      const changed = Object.fromEntries(
        Object.entries(this.draft).filter(([key, value]) => item[key as keyof Item] !== value),
      );
      if (Object.keys(changed).length === 0) throw new Error('Nothing was changed.');
      try {
        await this.api.post(`inbox/${this.kind()}/${item.id}/update`, { version: item.version, ...changed });
        this.saved.set('The state, assignee and note are saved.');
      } finally {
        // Runs after a refusal too. Either way the entry may have a newer version by now, and the
        // next save must send that one.
        await this.refresh();
      }
    });
  }

  protected answer() {
    const item = this.item();
    if (!item) return;
    this.sent.set(false);
    void this.answering.run(async () => {
      if (!this.body.trim()) throw new Error('Write the answer first.');
      await this.api.post(`inbox/${this.kind()}/${item.id}/answer`, { subject: this.subject, body: this.body });
      // Cleared only once the server has accepted the answer, so a failed attempt keeps the text.
      this.body = '';
      this.sent.set(true);
      await this.refresh();
    });
  }
}
