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
import { Action, Busy } from '../parts/busy';
import { KeysetList, type Page } from '../parts/keyset';
import { KeysetTable } from '../parts/keyset-table';
import { LinkDialog } from '../parts/link-dialog';
import type { OperatorRow, SessionRow } from '@zenvika/console-api';

@Component({
  selector: 'app-operators',
  imports: [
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
