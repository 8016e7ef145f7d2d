/*
 * Loads the list of failed mails when the component starts and draws it as a table, with a button
 * per row that posts a resend. State lives in two signals, the items and a load error, which
 * load() fills; the template looks at the error first, then at whether there are items. After a
 * resend the list is fetched again rather than edited in place, so the table follows the server's
 * view.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi, messageOf, when } from '../api';
import { Action, Busy } from './busy';
import type { FailedMail } from '@zenvika/console-api';

/**
 * The mail the server gave up on, above the inbox's lists: an operator sees who did not get
 * what, the mail server's last answer, and sends it again once the cause is dealt with.
 * Nothing is shown while there is none.
 */
@Component({
  selector: 'app-mail-failures',
  imports: [Busy, MatButtonModule, MatTableModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (loadError()) {
      <p class="error" role="alert">The mail not delivered could not be loaded: {{ loadError() }}</p>
    } @else if (items().length > 0) {
      <section aria-labelledby="mail-failures-title">
        <h2 id="mail-failures-title">Mail not delivered ({{ items().length }})</h2>
        <table mat-table [dataSource]="items()">
          <caption>
            Mails the mail server did not take, newest first
          </caption>
          <ng-container matColumnDef="to">
            <th mat-header-cell *matHeaderCellDef scope="col">To</th>
            <td mat-cell *matCellDef="let m">
              {{ m.recipient }}<br /><small>{{ m.subject }}</small>
            </td>
          </ng-container>
          <ng-container matColumnDef="why">
            <th mat-header-cell *matHeaderCellDef scope="col">Last answer</th>
            <td mat-cell *matCellDef="let m">
              {{ m.lastError }}<br /><small>{{ m.attempts }} {{ m.attempts === 1 ? 'try' : 'tries' }}</small>
            </td>
          </ng-container>
          <ng-container matColumnDef="when">
            <th mat-header-cell *matHeaderCellDef scope="col">Given up</th>
            <td mat-cell *matCellDef="let m">{{ when(m.failedAt) }}</td>
          </ng-container>
          <ng-container matColumnDef="action">
            <th mat-header-cell *matHeaderCellDef scope="col"><span class="hidden">Action</span></th>
            <td mat-cell *matCellDef="let m">
              @if (!m.resendable) {
                <small>A code, no longer valid: the user asks for a new one.</small>
              } @else if (api.can('moderator')) {
                <button
                  mat-stroked-button
                  type="button"
                  [appBusy]="resending.busy()"
                  (click)="resend(m)"
                  [attr.aria-label]="'Send again to ' + m.recipient"
                >
                  Send again
                </button>
              }
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
        </table>
        @if (resending.error()) {
          <p class="error" role="alert">{{ resending.error() }}</p>
        }
      </section>
    }
  `,
  styles: `
    section {
      margin-bottom: 24px;
      border-left: 4px solid #b3261e;
      padding-left: 12px;
    }
    .error {
      color: #b3261e;
    }
    .hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
    }
  `,
})
export class MailFailuresTable implements OnInit {
  protected readonly api = inject(ConsoleApi);
  protected readonly items = signal<FailedMail[]>([]);
  /**
   * An empty string means no error: the template tests it for truth, and a non-empty one takes the
   * place of the whole table.
   */
  protected readonly loadError = signal('');
  /**
   * One Action serves all the rows, so every resend button is bound to the same busy state and the
   * error has a single place under the table.
   */
  protected readonly resending = new Action();
  /**
   * These names must match the matColumnDef names in the template, and their order is the order of
   * the columns.
   */
  protected readonly columns = ['to', 'why', 'when', 'action'];
  /**
   * A template reaches members of its class, not imports, so the function is held in a field.
   */
  protected readonly when = when;

  ngOnInit(): void {
    void this.load();
  }

  /**
   * Never rejects on a failed request, as the catch turns it into loadError; that is why ngOnInit
   * can start it without awaiting it.
   */
  private async load() {
    try {
      this.items.set((await this.api.get<{ items: FailedMail[] }>('inbox/mail-failures')).items);
      // Clears an earlier failure; without this the template would go on showing the old error
      // instead of the new list.
      this.loadError.set('');
    } catch (err) {
      // The items keep their last value here, but the error branch hides them until a later load
      // succeeds.
      this.loadError.set(messageOf(err));
    }
  }

  protected async resend(mail: FailedMail) {
    // The reload waits for this run to finish; started beside it, it could fetch the list as it
    // was before the resend.
    await this.resending.run(() => this.api.post(`inbox/mail-failures/${mail.id}/resend`, {}));
    await this.load();
  }
}
