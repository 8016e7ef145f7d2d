import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi, when, type Role } from '../api';
import { ROLES } from '@zenvika/console-api/roles';
import { Action } from '../busy';
import { KeysetList, KeysetPaginator, type Page } from '../keyset';
import { LinkDialog } from './link-dialog';

interface OperatorRow {
  id: number;
  email: string;
  role: Role;
  created_at: number;
  version: number;
  passkeys: number;
  sessions: number;
  password: boolean;
}
interface SessionRow {
  id: number;
  email: string;
  address: string;
  created_at: number;
  last_seen_at: number;
}

@Component({
  selector: 'app-operators',
  imports: [
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    KeysetPaginator,
    MatTableModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <h1>Operators</h1>
      <section aria-labelledby="invite-heading">
        <h2 id="invite-heading">Invite an operator</h2>
        <form class="filters" (ngSubmit)="invite()">
          <mat-form-field>
            <mat-label>E-mail address</mat-label>
            <input matInput type="email" name="email" required [(ngModel)]="email" />
          </mat-form-field>
          <mat-form-field>
            <mat-label>Role</mat-label>
            <mat-select name="role" [(ngModel)]="role">
              @for (r of roles; track r) {
                <mat-option [value]="r">{{ r }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
          <button mat-flat-button type="submit" [disabled]="inviting.busy()" [attr.aria-busy]="inviting.busy()">
            {{ inviting.busy() ? 'Inviting…' : 'Invite' }}
          </button>
        </form>
        @if (inviting.error()) {
          <p class="error" role="alert">{{ inviting.error() }}</p>
        }
      </section>

      <section aria-labelledby="list-heading">
        <h2 id="list-heading">Everyone who can sign in</h2>
        <form class="filters" (ngSubmit)="operators.reset()" aria-label="Find operators">
          <mat-form-field>
            <mat-label>E-mail contains</mat-label>
            <input matInput type="search" name="q" [(ngModel)]="filters.q" />
          </mat-form-field>
          <mat-form-field>
            <mat-label>With the role</mat-label>
            <mat-select name="filterRole" [(ngModel)]="filters.role">
              <mat-option value="">any</mat-option>
              @for (r of roles; track r) {
                <mat-option [value]="r">{{ r }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
          <button
            mat-stroked-button
            type="submit"
            [disabled]="operators.load.busy()"
            [attr.aria-busy]="operators.load.busy()"
          >
            {{ operators.load.busy() ? 'Loading…' : 'Show' }}
          </button>
          <a mat-button [href]="exportUrl()" download>Download as CSV</a>
        </form>
        @if (operators.load.error()) {
          <p class="error" role="alert">{{ operators.load.error() }}</p>
        }
        @if (acting.error()) {
          <p class="error" role="alert">{{ acting.error() }}</p>
        }
        <table mat-table [dataSource]="operators.rows()" [attr.aria-busy]="operators.load.busy()">
          <caption class="visually-hidden">
            Operators, by e-mail address
          </caption>
          <ng-container matColumnDef="email">
            <th mat-header-cell *matHeaderCellDef scope="col">E-mail</th>
            <td mat-cell *matCellDef="let o">{{ o.email }}</td>
          </ng-container>
          <ng-container matColumnDef="role">
            <th mat-header-cell *matHeaderCellDef scope="col">Role</th>
            <td mat-cell *matCellDef="let o">
              <mat-form-field subscriptSizing="dynamic" class="compact">
                <mat-label>Role of {{ o.email }}</mat-label>
                <mat-select [value]="o.role" (selectionChange)="changeRole(o, $event.value)" [disabled]="acting.busy()">
                  @for (r of roles; track r) {
                    <mat-option [value]="r">{{ r }}</mat-option>
                  }
                </mat-select>
              </mat-form-field>
            </td>
          </ng-container>
          <ng-container matColumnDef="means">
            <th mat-header-cell *matHeaderCellDef scope="col">Signs in with</th>
            <td mat-cell *matCellDef="let o">{{ means(o) }}</td>
          </ng-container>
          <ng-container matColumnDef="sessions">
            <th mat-header-cell *matHeaderCellDef scope="col">Sessions</th>
            <td mat-cell *matCellDef="let o">{{ o.sessions }}</td>
          </ng-container>
          <ng-container matColumnDef="actions">
            <th mat-header-cell *matHeaderCellDef scope="col"><span class="visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let o">
              <button
                mat-button
                type="button"
                (click)="newLink(o)"
                [disabled]="acting.busy()"
                [attr.aria-busy]="acting.busy()"
              >
                New link<span class="visually-hidden"> for {{ o.email }}</span>
              </button>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="columns"></tr>
          <tr mat-row *matRowDef="let row; columns: columns"></tr>
          <tr class="mat-mdc-row" *matNoDataRow>
            <td class="mat-mdc-cell" [attr.colspan]="columns.length">
              {{ operators.load.busy() ? 'Loading…' : 'No operator matches.' }}
            </td>
          </tr>
        </table>
        <app-keyset-paginator [list]="operators" label="Pages of operators" />
      </section>

      <section aria-labelledby="sessions-heading">
        <h2 id="sessions-heading">Live sessions</h2>
        @if (sessions.load.error()) {
          <p class="error" role="alert">{{ sessions.load.error() }}</p>
        }
        <table mat-table [dataSource]="sessions.rows()" [attr.aria-busy]="sessions.load.busy()">
          <caption class="visually-hidden">
            Live sessions, newest first
          </caption>
          <ng-container matColumnDef="email">
            <th mat-header-cell *matHeaderCellDef scope="col">Operator</th>
            <td mat-cell *matCellDef="let s">{{ s.email }}</td>
          </ng-container>
          <ng-container matColumnDef="address">
            <th mat-header-cell *matHeaderCellDef scope="col">From</th>
            <td mat-cell *matCellDef="let s">{{ s.address }}</td>
          </ng-container>
          <ng-container matColumnDef="since">
            <th mat-header-cell *matHeaderCellDef scope="col">Since</th>
            <td mat-cell *matCellDef="let s">{{ when(s.created_at) }}</td>
          </ng-container>
          <ng-container matColumnDef="seen">
            <th mat-header-cell *matHeaderCellDef scope="col">Last seen</th>
            <td mat-cell *matCellDef="let s">{{ when(s.last_seen_at) }}</td>
          </ng-container>
          <ng-container matColumnDef="end">
            <th mat-header-cell *matHeaderCellDef scope="col"><span class="visually-hidden">Actions</span></th>
            <td mat-cell *matCellDef="let s">
              <button
                mat-button
                type="button"
                (click)="endSession(s)"
                [disabled]="acting.busy()"
                [attr.aria-busy]="acting.busy()"
              >
                End<span class="visually-hidden"> the session of {{ s.email }} from {{ s.address }}</span>
              </button>
            </td>
          </ng-container>
          <tr mat-header-row *matHeaderRowDef="sessionColumns"></tr>
          <tr mat-row *matRowDef="let row; columns: sessionColumns"></tr>
          <tr class="mat-mdc-row" *matNoDataRow>
            <td class="mat-mdc-cell" [attr.colspan]="sessionColumns.length">
              {{ sessions.load.busy() ? 'Loading…' : 'No live session.' }}
            </td>
          </tr>
        </table>
        <app-keyset-paginator [list]="sessions" label="Pages of live sessions" />
      </section>
    </div>
  `,
  styles: `
    table {
      width: 100%;
      margin-bottom: 24px;
    }
    .compact {
      width: 160px;
    }
  `,
})
export class OperatorsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  protected readonly roles: Role[] = [...ROLES].reverse();
  protected readonly columns = ['email', 'role', 'means', 'sessions', 'actions'];
  protected readonly sessionColumns = ['email', 'address', 'since', 'seen', 'end'];
  protected readonly when = when;
  protected readonly inviting = new Action();
  protected readonly acting = new Action();
  protected filters: { q: string; role: Role | '' } = { q: '', role: '' };
  protected exportUrl = () =>
    `api/exports/operators.csv?${new URLSearchParams(Object.entries(this.filters).filter(([, v]) => v !== '')).toString()}`;
  protected readonly operators = new KeysetList<OperatorRow>((after, limit) =>
    this.api.get<Page<OperatorRow>>('operators', { ...this.filters, after: after ?? undefined, limit }),
  );
  protected readonly sessions = new KeysetList<SessionRow>((after, limit) =>
    this.api.get<Page<SessionRow>>('sessions', { after: after ?? undefined, limit }),
  );
  protected email = '';
  protected role: Role = 'moderator';

  ngOnInit() {
    void this.operators.reset();
    void this.sessions.reset();
  }

  /** The pages in view again, after an action changed what they show. */
  private refresh() {
    void this.operators.reload();
    void this.sessions.reload();
  }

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

  protected changeRole(o: OperatorRow, role: Role) {
    void this.acting.run(async () => {
      try {
        await this.api.post(`operators/${o.id}/role`, { role, version: o.version });
      } finally {
        this.refresh();
      }
    });
  }

  protected endSession(s: SessionRow) {
    void this.acting.run(async () => {
      await this.api.post(`sessions/${s.id}/end`, {});
      this.refresh();
    });
  }
}
