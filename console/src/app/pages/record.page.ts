import { ChangeDetectionStrategy, Component, inject, input, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi, when } from '../api';
import { KeysetList, KeysetPaginator, type Page } from '../keyset';
import { AuditTable, type AuditRow } from './audit-table';

@Component({
  selector: 'app-record',
  imports: [
    KeysetPaginator,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatTableModule,
    AuditTable,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <h1>Record of operator actions</h1>
      <form class="filters" (ngSubmit)="list.reset()" aria-label="Filters">
        <mat-form-field>
          <mat-label>Operator e-mail</mat-label>
          <input matInput name="operator" [(ngModel)]="filters.operator" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Action</mat-label>
          <input matInput name="action" [(ngModel)]="filters.action" placeholder="listing.published" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Object kind</mat-label>
          <input matInput name="objectType" [(ngModel)]="filters.objectType" placeholder="listing" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Object id</mat-label>
          <input matInput name="objectId" [(ngModel)]="filters.objectId" />
        </mat-form-field>
        <button mat-flat-button type="submit" [disabled]="list.load.busy()" [attr.aria-busy]="list.load.busy()">
          {{ list.load.busy() ? 'Loading…' : 'Show' }}
        </button>
        <a mat-button [href]="exportUrl()" download>Download as CSV</a>
      </form>
      @if (list.load.error()) {
        <p class="error" role="alert">{{ list.load.error() }}</p>
      }
      <app-audit-table [rows]="list.rows()" [busy]="list.load.busy()" />
      <app-keyset-paginator [list]="list" label="Pages of the record" />
    </div>
  `,
})
export class RecordPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  readonly objectType = input<string>();
  readonly objectId = input<string>();
  protected readonly when = when;
  protected filters = { operator: '', action: '', objectType: '', objectId: '' };
  protected readonly list = new KeysetList<AuditRow>((after, limit) =>
    this.api.get<Page<AuditRow>>('audit', { ...this.filters, after: after ?? undefined, limit }),
  );

  protected exportUrl = () =>
    `api/exports/audit.csv?${new URLSearchParams(Object.entries(this.filters).filter(([, v]) => v !== '')).toString()}`;

  ngOnInit() {
    this.filters.objectType = this.objectType() ?? '';
    this.filters.objectId = this.objectId() ?? '';
    void this.list.reset();
  }
}
