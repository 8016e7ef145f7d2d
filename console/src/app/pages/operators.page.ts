import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi, when, type Role } from '../api';
import { Action } from '../busy';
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
    MatSortModule,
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
        @if (load.error()) {
          <p class="error" role="alert">{{ load.error() }}</p>
        }
        @if (acting.error()) {
          <p class="error" role="alert">{{ acting.error() }}</p>
        }
        <table
          mat-table
          [dataSource]="operators()"
          matSort
          (matSortChange)="sort($event)"
          [attr.aria-busy]="load.busy()"
        >
          <ng-container matColumnDef="email">
            <th mat-header-cell *matHeaderCellDef mat-sort-header scope="col">E-mail</th>
            <td mat-cell *matCellDef="let o">{{ o.email }}</td>
          </ng-container>
          <ng-container matColumnDef="role">
            <th mat-header-cell *matHeaderCellDef mat-sort-header scope="col">Role</th>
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
            <th mat-header-cell *matHeaderCellDef mat-sort-header scope="col">Sessions</th>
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
        </table>
      </section>

      <section aria-labelledby="sessions-heading">
        <h2 id="sessions-heading">Live sessions</h2>
        <table mat-table [dataSource]="sessions()">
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
        </table>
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
  protected readonly roles: Role[] = ['owner', 'moderator', 'viewer'];
  protected readonly columns = ['email', 'role', 'means', 'sessions', 'actions'];
  protected readonly sessionColumns = ['email', 'address', 'since', 'seen', 'end'];
  protected readonly when = when;
  protected readonly load = new Action();
  protected readonly inviting = new Action();
  protected readonly acting = new Action();
  protected readonly operators = signal<OperatorRow[]>([]);
  protected readonly sessions = signal<SessionRow[]>([]);
  protected email = '';
  protected role: Role = 'moderator';

  ngOnInit() {
    this.refresh();
  }

  private refresh() {
    void this.load.run(async () => {
      const [operators, sessions] = await Promise.all([
        this.api.get<OperatorRow[]>('operators'),
        this.api.get<SessionRow[]>('sessions'),
      ]);
      this.operators.set(operators);
      this.sessions.set(sessions);
    });
  }

  protected means(o: OperatorRow): string {
    const ways = [
      o.passkeys > 0 ? `${o.passkeys} passkey${o.passkeys > 1 ? 's' : ''}` : '',
      o.password ? 'password + code' : '',
    ];
    return ways.filter(Boolean).join(', ') || 'not enrolled yet';
  }

  protected sort(sort: Sort) {
    const key = sort.active as keyof OperatorRow;
    const sign = sort.direction === 'desc' ? -1 : 1;
    this.operators.update((rows) =>
      sort.direction === '' ? rows : [...rows].sort((a, b) => (a[key] < b[key] ? -sign : a[key] > b[key] ? sign : 0)),
    );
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
