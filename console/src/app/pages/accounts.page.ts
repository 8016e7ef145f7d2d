/*
 * Finds accounts page by page and shows one of them in full, with the actions that can be taken on
 * it. The search text feeds both the list and the export's address. Opening a row reads the whole
 * account from the server into a signal; an action asks for confirmation, posts, then reads the
 * account and the list's current page again, so what is shown comes from the server and not from a
 * guess made here. Loading, opening and acting each have their own Action, so their busy states
 * and failures stay apart.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi, when } from '../api';
import { Action, Busy } from '../parts/busy';
import { FailureNotice } from '../parts/failure';
import { KeysetList, type Page } from '../parts/keyset';
import { KeysetTable } from '../parts/keyset-table';
import { ConfirmDialog, type ConfirmData } from '../parts/confirm-dialog';
import type { AccountPage, AccountRow } from '@zenvika/console-api';

const RECOVERY_WORDS = { code: 'Code sent', miss: 'Wrong code tried', reset: 'Password reset with a code' };

/** The users' accounts: found by name, e-mail or phone, and ended, suspended or erased. */
@Component({
  selector: 'app-accounts',
  imports: [
    FailureNotice,
    KeysetTable,
    Busy,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatTableModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './accounts.page.html',
  styleUrl: './accounts.page.scss',
})
export class AccountsPage implements OnInit {
  protected readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  protected readonly columns = ['name', 'email', 'phone', 'state', 'open'];
  /**
   * A template reaches only members of its class, so the imported function and the constant below
   * are handed on as fields.
   */
  protected readonly when = when;
  protected readonly recoveryWords = RECOVERY_WORDS;
  protected q = '';
  /**
   * The search text is read at each fetch, not when the list is made. The kept cursors belong to
   * the text they were fetched with, so a changed text needs list.reset(). The first page's null
   * cursor becomes undefined, which api.get leaves out of the query.
   */
  protected readonly list = new KeysetList<AccountRow>((after, limit) =>
    this.api.get<Page<AccountRow>>('accounts', { q: this.q, after: after ?? undefined, limit }),
  );
  protected readonly account = signal<AccountPage | null>(null);
  protected readonly opening = new Action();
  protected readonly acting = new Action();
  protected readonly notice = signal('');

  ngOnInit() {
    void this.list.reset();
  }

  /**
   * Encoded so that the text stays one parameter: "a&b" is sent as q=a%26b.
   */
  protected exportUrl = () => `api/exports/accounts.csv?q=${encodeURIComponent(this.q)}`;

  protected nameOf = (a: AccountRow) =>
    a.erased_at !== null ? `erased account ${a.id}` : `${a.first_name} ${a.last_name}`.trim();

  /**
   * Erased is tested first, so an account suspended and later erased reads "erased".
   */
  protected stateOf = (a: AccountRow) =>
    a.erased_at !== null ? 'erased' : a.suspended_at !== null ? `suspended since ${when(a.suspended_at)}` : 'active';

  protected readonly reload = () => {
    const a = this.account();
    if (a) this.open(a.id);
  };

  protected open(id: number) {
    this.notice.set('');
    void this.opening.run(async () => {
      this.account.set(await this.api.get<AccountPage>(`accounts/${id}`));
      // Setting the signal does not draw at once; the timeout lets Angular render the account
      // before its element is looked up.
      setTimeout(() => document.getElementById('account')?.focus());
    });
  }

  protected async act(a: AccountPage, act: 'end-sessions' | 'suspend' | 'lift' | 'erase') {
    const name = this.nameOf(a);
    const ask: Record<typeof act, ConfirmData> = {
      'end-sessions': {
        title: 'End its sessions?',
        message: `${name} is logged out on every phone and must log in again.`,
        confirm: 'End sessions',
      },
      suspend: {
        title: 'Suspend this account?',
        message: `${name} is logged out everywhere, and every login is refused until the suspension is lifted.`,
        confirm: 'Suspend',
      },
      lift: { title: 'Lift the suspension?', message: `${name} can log in again.`, confirm: 'Lift' },
      erase: {
        title: 'Erase this account for good?',
        message: `The name, e-mail address and phone of ${name} are removed for good, with its sessions and codes. What it sent stays, without them. This cannot be undone.`,
        confirm: 'Erase for good',
      },
    };
    const done = {
      'end-sessions': 'Its sessions have ended.',
      suspend: 'The account is suspended.',
      lift: 'The suspension is lifted.',
      erase: 'The account is erased.',
    };
    this.notice.set('');
    // Asked before the action runs, so the button that asked is enabled again when the focus comes back to it.
    const confirmed = await firstValueFrom(this.dialog.open(ConfirmDialog, { data: ask[act] }).afterClosed());
    // Closing the dialog without an answer gives undefined, which counts as a no.
    if (!confirmed) return;
    // The act is also the last part of the path, as in accounts/12/suspend. The notice waits for
    // both the post and the fresh read; if either fails, acting keeps the error and no success is
    // told.
    void this.acting.run(async () => {
      await this.api.post(`accounts/${a.id}/${act}`, {});
      this.account.set(await this.api.get<AccountPage>(`accounts/${a.id}`));
      this.notice.set(done[act]);
      await this.list.reload();
    });
  }
}
