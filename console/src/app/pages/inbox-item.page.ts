/*
 * Shows one inbox entry with its details, its handling state and its audit history, and lets
 * moderators change the handling or answer a contact message by e-mail. A shared refresh loads
 * entry and history together and fills the editable draft from the entry. Saving and answering
 * both call that refresh afterwards, so the page shows the server's state and the next save starts
 * from the newly loaded version. Loading, saving and answering each have their own action, which
 * keeps their errors beside the part they concern.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { RouterLink } from '@angular/router';
import { ConsoleApi, when } from '../api';
import { Action } from '../busy';
import type { Page } from '../keyset';
import { AuditTable, type AuditRow } from './audit-table';
import { KIND_TITLES, STATE_WORDS, type InboxRow, type Kind } from './inbox.page';

/**
 * One type for the three kinds of entry. The optional fields differ by kind, and the template
 * leaves out a row whose value is absent.
 */
interface Item extends InboxRow {
  contact_number?: string;
  phone?: string;
  picture?: string;
  category?: string;
  description?: string;
  duration?: number;
  answers?: { id: number; subject: string; body: string; sent_at: number; operator: string | null }[];
}
/**
 * The audit request takes the singular name while the inbox paths use the plural Kind.
 * Record<Kind, string> makes the compiler demand an entry here when a kind is added.
 */
const OBJECT: Record<Kind, string> = {
  applications: 'application',
  advertisements: 'advertisement',
  messages: 'message',
};

/**
 * Moderators get the handling form and others see the same values as text. The answer form needs
 * both the moderator role and the kind 'messages'.
 */
@Component({
  selector: 'app-inbox-item',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, RouterLink, AuditTable],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <p>
        <a routerLink="/inbox" [queryParams]="{ kind: kind() }">Back to {{ titles[kind()] }}</a>
      </p>
      @if (load.error()) {
        <p class="error" role="alert">{{ load.error() }}</p>
      }
      @if (item(); as i) {
        <h1>{{ i.company_name ?? i.name }}</h1>
        <div class="card">
          @if (i.picture) {
            <img
              [src]="i.picture"
              [alt]="'Picture sent with ' + (i.title ?? i.company_name)"
              width="160"
              height="160"
            />
          }
          <dl>
            @if (i.title) {
              <dt>Title</dt>
              <dd>{{ i.title }}</dd>
            }
            @if (i.description) {
              <dt>Description</dt>
              <dd class="text">{{ i.description }}</dd>
            }
            @if (i.category) {
              <dt>Category</dt>
              <dd>{{ i.category }}</dd>
            }
            @if (i.contact_person) {
              <dt>Contact person</dt>
              <dd>{{ i.contact_person }}</dd>
            }
            <dt>E-mail</dt>
            <dd>{{ i.email }}</dd>
            @if (i.contact_number ?? i.phone; as phone) {
              <dt>Phone</dt>
              <dd>{{ phone }}</dd>
            }
            @if (i.package) {
              <dt>Package</dt>
              <dd>{{ i.package }}, (Rs.) {{ i.price }} for {{ i.duration }} days</dd>
              <dt>Paid</dt>
              <dd>{{ i.paid ? 'Yes, ' + when(i.paid_at) : 'No' }}</dd>
              <dt>Runs out</dt>
              <dd>{{ i.expires_at ? when(i.expires_at) : 'Not started (not paid)' }}</dd>
            }
            @if (i.message) {
              <dt>Message</dt>
              <dd class="text">{{ i.message }}</dd>
            }
            <dt>Sent</dt>
            <dd>{{ when(i.created_at) }}</dd>
          </dl>
        </div>

        <h2>Handling</h2>
        @if (api.can('moderator')) {
          <form class="filters" (ngSubmit)="save()" aria-label="Handling">
            <mat-form-field>
              <mat-label>State</mat-label>
              <mat-select name="state" [(ngModel)]="draft.state">
                <mat-option value="new">New</mat-option>
                <mat-option value="in_progress">In progress</mat-option>
                <mat-option value="done">Done</mat-option>
              </mat-select>
            </mat-form-field>
            <mat-form-field>
              <mat-label>Assignee</mat-label>
              <mat-select name="assignee" [(ngModel)]="draft.assignee_id">
                <mat-option [value]="null">Nobody</mat-option>
                @for (a of assignees(); track a.id) {
                  <mat-option [value]="a.id">{{ a.email }}</mat-option>
                }
              </mat-select>
            </mat-form-field>
            <mat-form-field class="note">
              <mat-label>Operator's note</mat-label>
              <textarea matInput name="note" rows="2" [(ngModel)]="draft.note"></textarea>
            </mat-form-field>
            <button mat-flat-button type="submit" [disabled]="saving.busy()" [attr.aria-busy]="saving.busy()">
              {{ saving.busy() ? 'Saving…' : 'Save' }}
            </button>
          </form>
          @if (saving.error()) {
            <p class="error" role="alert">{{ saving.error() }}</p>
          }
        } @else {
          <p>{{ states[i.state] + (i.assignee ? ', with ' + i.assignee : '') + '.' }}</p>
          @if (i.note) {
            <p>Note: {{ i.note }}</p>
          }
        }

        @if (kind() === 'messages') {
          <h2>Answers</h2>
          @for (a of i.answers ?? []; track a.id) {
            <article class="answer">
              <h3>{{ a.subject }}</h3>
              <p class="meta">{{ when(a.sent_at) }}, by {{ a.operator ?? 'a former operator' }}</p>
              <p class="text">{{ a.body }}</p>
            </article>
          } @empty {
            <p>Not answered yet.</p>
          }
          @if (api.can('moderator')) {
            <form class="stack" (ngSubmit)="answer()" aria-labelledby="answer-heading">
              <h3 id="answer-heading">Answer by e-mail to {{ i.email }}</h3>
              <mat-form-field>
                <mat-label>Subject</mat-label>
                <input matInput name="subject" [(ngModel)]="subject" />
              </mat-form-field>
              <mat-form-field>
                <mat-label>Answer</mat-label>
                <textarea matInput name="body" rows="5" required [(ngModel)]="body"></textarea>
              </mat-form-field>
              <div class="actions">
                <button mat-flat-button type="submit" [disabled]="answering.busy()" [attr.aria-busy]="answering.busy()">
                  {{ answering.busy() ? 'Sending…' : 'Send the answer' }}
                </button>
                @if (sent()) {
                  <span role="status">The answer was sent.</span>
                }
              </div>
              @if (answering.error()) {
                <p class="error" role="alert">{{ answering.error() }}</p>
              }
            </form>
          }
        }
        <h2>History</h2>
        <app-audit-table [rows]="history()" />
      }
    </div>
  `,
  styles: `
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
    .note {
      min-width: 280px;
    }
    .stack {
      display: flex;
      flex-direction: column;
      max-width: 640px;
    }
    .answer {
      border-left: 4px solid #c4c7c5;
      padding-left: 12px;
      margin-bottom: 12px;
    }
    .meta {
      font-size: 14px;
    }
    h3 {
      font-size: 16px;
      margin: 8px 0 4px;
    }
  `,
})
export class InboxItemPage implements OnInit {
  protected readonly api = inject(ConsoleApi);
  /**
   * Required inputs cannot be read while the class is being constructed, which is why the first
   * load waits for ngOnInit.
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
  protected readonly history = signal<AuditRow[]>([]);
  protected readonly assignees = signal<{ id: number; email: string }[]>([]);
  protected readonly sent = signal(false);
  /**
   * A plain object that ngModel writes into. Its keys must also be keys of Item with comparable
   * values, because save compares the two key by key.
   */
  protected draft: { state: string; assignee_id: number | null; note: string } = {
    state: 'new',
    assignee_id: null,
    note: '',
  };
  /**
   * A prefilled subject that the operator may change. Unlike the body, it is kept after an answer
   * has been sent.
   */
  protected subject = 'Your message to Zenvika';
  protected body = '';

  ngOnInit() {
    void this.refresh();
    // Loaded outside the main action, so a failure here neither blocks the entry nor shows an
    // error. The select then offers just "Nobody".
    this.api.get<{ id: number; email: string }[]>('assignees').then(
      (a) => this.assignees.set(a),
      () => undefined,
    );
  }

  /**
   * Returns the promise so that save and answer can wait for the reload before their own action
   * ends.
   */
  private refresh() {
    return this.load.run(async () => {
      // The requests run side by side, and if either fails nothing below is set, so entry and
      // history do not come from different loads. For kind 'applications' and id '7' they are
      // inbox/applications/7 and the audit rows of objectType 'application' with objectId '7'.
      const [item, history] = await Promise.all([
        this.api.get<Item>(`inbox/${this.kind()}/${this.id()}`),
        this.api.get<Page<AuditRow>>('audit', { objectType: OBJECT[this.kind()], objectId: this.id() }),
      ]);
      this.item.set(item);
      this.history.set(history.rows);
      // Makes the draft equal to the entry just loaded, so the comparison in save starts without
      // differences. Every successful load replaces the draft, including edits not yet saved.
      this.draft = { state: item.state, assignee_id: item.assignee_id, note: item.note };
    });
  }

  protected save() {
    // Captured once, so the comparison, the id and the version all come from the same load even
    // though the signal changes later.
    const item = this.item();
    if (!item) return;
    void this.saving.run(async () => {
      // Keeps only the fields that differ from the loaded entry. If the entry has state 'new', no
      // assignee and an empty note, and the operator picks 'done', the result is { state: 'done'
      // }. The strict comparison treats null and null as equal, so an untouched "Nobody" is not
      // sent.
      const changed = Object.fromEntries(
        Object.entries(this.draft).filter(([key, value]) => item[key as keyof Item] !== value),
      );
      // Thrown inside the action so that the text appears beside the form. It stands before the
      // try, so neither a request nor a reload follows.
      if (Object.keys(changed).length === 0) throw new Error('Nothing was changed.');
      try {
        // The version belongs to the entry the draft was compared with. The draft has no version
        // key, so the spread cannot overwrite it.
        await this.api.post(`inbox/${this.kind()}/${item.id}/update`, { version: item.version, ...changed });
      } finally {
        // Reloads after a refusal as well as after a success. Otherwise the page would keep the
        // old version and send it again with the next save.
        await this.refresh();
      }
    });
  }

  protected answer() {
    const item = this.item();
    if (!item) return;
    // Takes away the confirmation of an earlier answer before a new attempt begins.
    this.sent.set(false);
    void this.answering.run(async () => {
      // Trimming serves the check alone: a body of blanks is refused, while a real answer is sent
      // with its spacing as typed.
      if (!this.body.trim()) throw new Error('Write the answer first.');
      await this.api.post(`inbox/messages/${item.id}/answer`, { subject: this.subject, body: this.body });
      // Cleared only after the post has resolved, so a failed attempt keeps the typed answer.
      this.body = '';
      // Set before the reload, so the confirmation does not depend on whether the entry can be
      // fetched again.
      this.sent.set(true);
      // Brings the new answer and the current version of the entry onto the page.
      await this.refresh();
    });
  }
}
