/*
 * Lists operators and sessions, and carries out what can be done to them: inviting, giving a new
 * link, changing a role, disabling, enabling, removing, and ending a session. Both lists load at
 * the start and load again through refresh, since a change to an operator can show in the sessions
 * too. Steps that need a yes ask through confirm before they start the acting action. The outcome
 * goes to notice or, where a link was made, to a dialog that shows it.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi, when, type Role } from '../api';
import { ROLES } from '@zenvika/console-api/roles';
import { Action, Busy } from '../parts/busy';
import { FailureNotice } from '../parts/failure';
import { KeysetList, type Page } from '../parts/keyset';
import { KeysetTable } from '../parts/keyset-table';
import { ConfirmDialog, type ConfirmData } from '../parts/confirm-dialog';
import { LinkDialog } from '../parts/link-dialog';
import type { OperatorRow, SessionRow } from '@zenvika/console-api';
import { firstValueFrom } from 'rxjs';

/**
 * The message of the question changeRole asks. Record<Role, string> makes the compiler demand a
 * sentence here as soon as Role gains a value.
 */
const ROLE_WORDS: Record<Role, string> = {
  owner: 'An owner can do everything, invite and change operators included.',
  moderator: 'A moderator reviews listings and works through the inbox, and changes nothing of the operators.',
  viewer: 'A viewer reads everything and changes nothing.',
};

/**
 * The keys are also the last part of the path setStanding posts to, so renaming one changes the
 * request. Each entry is a function because its text names the operator.
 */
const STANDING_WORDS: Record<'disable' | 'enable' | 'remove', (email: string) => ConfirmData> = {
  disable: (email) => ({
    title: `Disable ${email}?`,
    message: `${email} is signed out at once, and neither passkey, password nor enrolment link lets them in until an owner enables them again.`,
    confirm: 'Disable',
  }),
  enable: (email) => ({
    title: `Enable ${email}?`,
    message: `${email} can sign in again with the passkeys and password they had.`,
    confirm: 'Enable',
  }),
  remove: (email) => ({
    title: `Remove ${email}?`,
    message: `${email} is signed out at once and their passkeys, password and code are deleted. The record keeps what they did. This cannot be undone: to let them in again, invite them anew.`,
    confirm: 'Remove',
  }),
};

/**
 * The lists are refreshed together: disabling or removing an operator signs them out, which
 * changes the sessions as well.
 */
@Component({
  selector: 'app-operators',
  imports: [
    FailureNotice,
    KeysetTable,
    Busy,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './operators.page.html',
  styleUrl: './operators.page.scss',
})
export class OperatorsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  /**
   * Copied before it is reversed: reverse works in place and would turn ROLES round for everything
   * else that imports it.
   */
  protected readonly roles: Role[] = [...ROLES].reverse();
  protected readonly columns = ['email', 'role', 'means', 'sessions', 'actions'];
  protected readonly sessionColumns = ['email', 'address', 'since', 'seen', 'end'];
  protected readonly when = when;
  protected readonly inviting = new Action();
  /**
   * Shared by new links, role changes, changes of standing and ended sessions; invitations run
   * under inviting instead.
   */
  protected readonly acting = new Action();
  protected filters: { q: string; role: Role | '' } = { q: '', role: '' };
  /**
   * Filters left at '' are dropped: q "ann" with no role gives api/exports/operators.csv?q=ann.
   */
  protected exportUrl = () =>
    `api/exports/operators.csv?${new URLSearchParams(Object.entries(this.filters).filter(([, v]) => v !== '')).toString()}`;
  /**
   * The filters are read at each request, not when the list is made, so a changed filter counts
   * from the next request on.
   */
  protected readonly operators = new KeysetList<OperatorRow>((after, limit) =>
    this.api.get<Page<OperatorRow>>('operators', { ...this.filters, after: after ?? undefined, limit }),
  );
  protected readonly sessions = new KeysetList<SessionRow>((after, limit) =>
    this.api.get<Page<SessionRow>>('sessions', { after: after ?? undefined, limit }),
  );
  protected readonly notice = signal('');
  protected email = '';
  protected role: Role = 'moderator';

  ngOnInit() {
    void this.operators.reset();
    void this.sessions.reset();
  }

  /**
   * An arrow field, so that it keeps its this when handed on as a plain function.
   */
  protected readonly reload = () => this.refresh();

  /** The pages in view again, after an action changed what they show. */
  private refresh() {
    void this.operators.reload();
    void this.sessions.reload();
  }

  /**
   * With 2 passkeys and a password this gives "2 passkeys, password + code", with one passkey
   * alone "1 passkey". With neither, the filtered list is empty, its join is '' and the last words
   * take over.
   */
  protected means(o: OperatorRow): string {
    const ways = [
      o.passkeys > 0 ? `${o.passkeys} passkey${o.passkeys > 1 ? 's' : ''}` : '',
      o.password ? 'password + code' : '',
    ];
    return ways.filter(Boolean).join(', ') || 'not enrolled yet';
  }

  protected invite() {
    void this.inviting.run(async () => {
      const { link } = await this.api.post<{ link: string }>('operators', { email: this.email, role: this.role });
      this.dialog.open(LinkDialog, { data: { email: this.email, link } });
      // Cleared only once the post went through, so a refused invitation leaves the address in its
      // field. The dialog was given the address before this, and the role stays chosen for the
      // next invitation.
      this.email = '';
      this.refresh();
    });
  }

  protected newLink(o: OperatorRow) {
    void this.acting.run(async () => {
      const { link } = await this.api.post<{ link: string }>(`operators/${o.id}/link`, {});
      this.dialog.open(LinkDialog, { data: { email: o.email, link } });
    });
  }

  // Each asks before it runs, not while: the control that opened the dialog is still enabled when
  // it closes, so the focus goes back to it.
  protected async changeRole(o: OperatorRow, role: Role) {
    this.notice.set('');
    const asked = await this.confirm({
      title: `Make ${o.email} ${role === 'owner' ? 'an' : 'a'} ${role}?`,
      message: ROLE_WORDS[role],
      confirm: `Make ${role}`,
    });
    // Runs even after a no, because the refresh in finally is what puts the choice list back. When
    // the post fails, the notice is skipped but the refresh still happens and brings the row's
    // current version for the next try.
    void this.acting.run(async () => {
      try {
        if (!asked) return;
        // The version is that of the row the choice was made on, not one read again after the
        // question.
        await this.api.post(`operators/${o.id}/role`, { role, version: o.version });
        this.notice.set(`${o.email} is now ${role === 'owner' ? 'an' : 'a'} ${role}.`);
      } finally {
        // Also after "Cancel": the choice list shows the role the operator still has.
        this.refresh();
      }
    });
  }

  /** Disables, enables or removes an operator, once the owner has said yes. */
  protected async setStanding(o: OperatorRow, verb: 'disable' | 'enable' | 'remove') {
    this.notice.set('');
    const asked = await this.confirm(STANDING_WORDS[verb](o.email));
    if (!asked) return;
    void this.acting.run(async () => {
      await this.api.post(`operators/${o.id}/${verb}`, { version: o.version });
      this.notice.set(`${o.email} is ${verb === 'remove' ? 'removed' : `${verb}d`}.`);
      this.refresh();
    });
  }

  protected async endSession(s: SessionRow) {
    this.notice.set('');
    const asked = await this.confirm(
      s.own
        ? {
            title: 'End this session of yours?',
            message: 'You are signed out here at once, and sign in again to go on.',
            confirm: 'End and sign out',
          }
        : {
            title: `End the session of ${s.email}?`,
            message: `${s.email} is signed out from ${s.address} at once; they can sign in again.`,
            confirm: 'End session',
          },
    );
    if (!asked) return;
    void this.acting.run(async () => {
      await this.api.post(`sessions/${s.id}/end`, {});
      // Signing out takes the place of the notice and the refresh, which would ask for the lists
      // with a session that has just ended.
      if (s.own) return this.api.signOut('You ended this session of yours. Sign in again to go on.');
      this.notice.set(`The session of ${s.email} from ${s.address} has ended.`);
      this.refresh();
    });
  }

  /**
   * Closing the dialog with Escape or a click outside gives undefined, so only an exact true
   * counts as yes. afterClosed emits once and completes, which is what lets firstValueFrom turn it
   * into a promise.
   */
  private confirm(data: ConfirmData): Promise<boolean> {
    return firstValueFrom(this.dialog.open(ConfirmDialog, { data }).afterClosed()).then((yes) => yes === true);
  }
}
