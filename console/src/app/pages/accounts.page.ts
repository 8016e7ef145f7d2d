import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi, when } from '../api';
import { Action } from '../busy';
import { KeysetList, KeysetPaginator, type Page } from '../keyset';
import { ConfirmDialog, type ConfirmData } from './confirm-dialog';

interface AccountRow {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  created_at: number;
  last_login_at: number | null;
  suspended_at: number | null;
  erased_at: number | null;
}
interface AccountPage extends AccountRow {
  sessions: { id: number; created_at: number }[];
  recovery: { kind: 'code' | 'miss' | 'reset'; at: number }[];
  code: { expires_at: number; used_at: number | null; attempts_left: number } | null;
}

const RECOVERY_WORDS = { code: 'Code sent', miss: 'Wrong code tried', reset: 'Password reset with a code' };

/** The users' accounts: found by name, e-mail or phone, and ended, suspended or erased. */
@Component({
  selector: 'app-accounts',
  imports: [KeysetPaginator, FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatTableModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <h1>Accounts</h1>
      <form class="filters" (ngSubmit)="list.reset()" aria-label="Search accounts">
        <mat-form-field>
          <mat-label>Name, e-mail or phone</mat-label>
          <input matInput name="q" [(ngModel)]="q" />
        </mat-form-field>
        <button mat-flat-button type="submit" [disabled]="list.load.busy()" [attr.aria-busy]="list.load.busy()">
          {{ list.load.busy() ? 'Searching…' : 'Search' }}
        </button>
        <a mat-button [href]="exportUrl()" download>Download as CSV</a>
      </form>
      @if (list.load.error()) {
        <p class="error" role="alert">{{ list.load.error() }}</p>
      }
      <table mat-table [dataSource]="list.rows()" [attr.aria-busy]="list.load.busy()">
        <ng-container matColumnDef="name">
          <th mat-header-cell *matHeaderCellDef scope="col">Name</th>
          <td mat-cell *matCellDef="let a">{{ nameOf(a) }}</td>
        </ng-container>
        <ng-container matColumnDef="email">
          <th mat-header-cell *matHeaderCellDef scope="col">E-mail</th>
          <td mat-cell *matCellDef="let a">{{ a.email }}</td>
        </ng-container>
        <ng-container matColumnDef="phone">
          <th mat-header-cell *matHeaderCellDef scope="col">Phone</th>
          <td mat-cell *matCellDef="let a">{{ a.phone }}</td>
        </ng-container>
        <ng-container matColumnDef="state">
          <th mat-header-cell *matHeaderCellDef scope="col">State</th>
          <td mat-cell *matCellDef="let a">{{ stateOf(a) }}</td>
        </ng-container>
        <ng-container matColumnDef="open">
          <th mat-header-cell *matHeaderCellDef scope="col"><span class="visually-hidden">Actions</span></th>
          <td mat-cell *matCellDef="let a">
            <button mat-button type="button" (click)="open(a.id)">
              Open<span class="visually-hidden"> the account of {{ nameOf(a) }}</span>
            </button>
          </td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let row; columns: columns"></tr>
      </table>
      <app-keyset-paginator [list]="list" label="Pages of accounts" />

      @if (opening.error()) {
        <p class="error" role="alert">{{ opening.error() }}</p>
      }
      @if (account(); as a) {
        <section class="account" aria-labelledby="account-heading" tabindex="-1" id="account">
          <h2 id="account-heading">Account of {{ nameOf(a) }}</h2>
          <dl>
            <dt>E-mail</dt>
            <dd>{{ a.email || '—' }}</dd>
            <dt>Phone</dt>
            <dd>{{ a.phone || '—' }}</dd>
            <dt>Registered</dt>
            <dd>{{ when(a.created_at) }}</dd>
            <dt>Last login</dt>
            <dd>{{ a.last_login_at === null ? 'never' : when(a.last_login_at) }}</dd>
            <dt>State</dt>
            <dd>{{ stateOf(a) }}</dd>
          </dl>
          <h3>Sessions ({{ a.sessions.length }})</h3>
          <ul>
            @for (s of a.sessions; track s.id) {
              <li>Logged in {{ when(s.created_at) }}</li>
            } @empty {
              <li>No session: logged in nowhere.</li>
            }
          </ul>
          <h3>Password recovery</h3>
          <ul>
            @for (r of a.recovery; track $index) {
              <li>{{ recoveryWords[r.kind] }}, {{ when(r.at) }}</li>
            } @empty {
              <li>Never used.</li>
            }
          </ul>
          @if (acting.error()) {
            <p class="error" role="alert">{{ acting.error() }}</p>
          }
          <p class="status" role="status">{{ notice() }}</p>
          @if (a.erased_at === null && api.can('moderator')) {
            <div class="actions">
              <button
                mat-stroked-button
                type="button"
                (click)="act(a, 'end-sessions')"
                [disabled]="acting.busy()"
                [attr.aria-busy]="acting.busy()"
              >
                End its sessions
              </button>
              @if (a.suspended_at === null) {
                <button
                  mat-stroked-button
                  type="button"
                  (click)="act(a, 'suspend')"
                  [disabled]="acting.busy()"
                  [attr.aria-busy]="acting.busy()"
                >
                  Suspend
                </button>
              } @else {
                <button
                  mat-stroked-button
                  type="button"
                  (click)="act(a, 'lift')"
                  [disabled]="acting.busy()"
                  [attr.aria-busy]="acting.busy()"
                >
                  Lift the suspension
                </button>
              }
              @if (api.can('owner')) {
                <button
                  mat-flat-button
                  type="button"
                  (click)="act(a, 'erase')"
                  [disabled]="acting.busy()"
                  [attr.aria-busy]="acting.busy()"
                >
                  Erase
                </button>
              }
            </div>
          }
        </section>
      }
    </div>
  `,
  styles: `
    table {
      width: 100%;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 4px 16px;
    }
    dd {
      margin: 0;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .account:focus {
      outline: none;
    }
  `,
})
export class AccountsPage implements OnInit {
  protected readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  protected readonly columns = ['name', 'email', 'phone', 'state', 'open'];
  protected readonly when = when;
  protected readonly recoveryWords = RECOVERY_WORDS;
  protected q = '';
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

  protected exportUrl = () => `api/exports/accounts.csv?q=${encodeURIComponent(this.q)}`;

  protected nameOf = (a: AccountRow) =>
    a.erased_at !== null ? `erased account ${a.id}` : `${a.first_name} ${a.last_name}`.trim();

  protected stateOf = (a: AccountRow) =>
    a.erased_at !== null ? 'erased' : a.suspended_at !== null ? `suspended since ${when(a.suspended_at)}` : 'active';

  protected open(id: number) {
    this.notice.set('');
    void this.opening.run(async () => {
      this.account.set(await this.api.get<AccountPage>(`accounts/${id}`));
      setTimeout(() => document.getElementById('account')?.focus());
    });
  }

  protected act(a: AccountPage, act: 'end-sessions' | 'suspend' | 'lift' | 'erase') {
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
    void this.acting.run(async () => {
      const confirmed = await firstValueFrom(this.dialog.open(ConfirmDialog, { data: ask[act] }).afterClosed());
      if (!confirmed) return;
      await this.api.post(`accounts/${a.id}/${act}`, {});
      this.account.set(await this.api.get<AccountPage>(`accounts/${a.id}`));
      this.notice.set(done[act]);
      await this.list.reload();
    });
  }
}
