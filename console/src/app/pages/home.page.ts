import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { RouterLink } from '@angular/router';
import { startRegistration, type PublicKeyCredentialCreationOptionsJSON } from '@simplewebauthn/browser';
import { ConsoleApi } from '../api';
import { Action, Busy } from '../parts/busy';
import type { Overview } from '@zenvika/console-api';
import { FailureNotice } from '../parts/failure';

const TILES: { key: keyof Overview; title: string; what: string; link: string; query: Record<string, string> }[] = [
  { key: 'listings', title: 'Listings to review', what: 'waiting', link: '/review', query: {} },
  { key: 'applications', title: 'Investor applications', what: 'new', link: '/inbox', query: { kind: 'applications' } },
  { key: 'advertisements', title: 'Advertisements', what: 'new', link: '/inbox', query: { kind: 'advertisements' } },
  { key: 'messages', title: 'Contact messages', what: 'new', link: '/inbox', query: { kind: 'messages' } },
];

@Component({
  selector: 'app-home',
  imports: [FailureNotice, Busy, MatCardModule, MatButtonModule, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page">
      <h1>Overview</h1>
      @if (notice) {
        <p class="notice" role="status">{{ notice }}</p>
      }
      @if (load.busy() && !counts() && !failed()) {
        <p role="status">Counting what is new…</p>
      }
      <!-- Kept while it retries: the button pressed stays, busy and with the focus. -->
      @if (failed()) {
        @if (load.error()) {
          <p class="error" role="alert">{{ load.error() }}</p>
        }
        <button mat-stroked-button type="button" (click)="refresh()" [appBusy]="load.busy()">
          {{ load.busy() ? 'Counting…' : 'Try again' }}
        </button>
      }
      @if (counts(); as c) {
        <ul class="tiles">
          @for (tile of tiles; track tile.key) {
            <li>
              <mat-card appearance="outlined">
                <mat-card-header
                  ><h2 mat-card-title>{{ tile.title }}</h2></mat-card-header
                >
                <mat-card-content>
                  <p class="count">
                    {{ c[tile.key] }} <span>{{ tile.what }}</span>
                  </p>
                </mat-card-content>
                <mat-card-actions>
                  <a mat-button [routerLink]="tile.link" [queryParams]="tile.query"
                    >Open<span class="visually-hidden"> {{ tile.title }}</span></a
                  >
                </mat-card-actions>
              </mat-card>
            </li>
          }
        </ul>
      }
      <section aria-labelledby="passkeys-heading">
        <h2 id="passkeys-heading">Your passkeys</h2>
        <p>Add a passkey for each device you sign in from: a lost one then locks nobody out.</p>
        <button mat-stroked-button type="button" (click)="addPasskey()" [appBusy]="adding.busy()">
          {{ adding.busy() ? 'Waiting for the passkey…' : 'Add a passkey' }}
        </button>
        @if (added()) {
          <p role="status">The passkey was added.</p>
        }
        <app-failure [action]="adding" />
      </section>
    </div>
  `,
  styles: `
    .tiles {
      list-style: none;
      padding: 0;
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(220px, 1fr));
      gap: 16px;
    }
    .count {
      font-size: 32px;
      margin: 8px 0;
    }
    .count span {
      font-size: 16px;
    }
    h2 {
      font-size: 18px;
      margin: 0;
    }
  `,
})
export class HomePage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly tiles = TILES;
  /** Why the operator was sent here, where a screen they asked for needs a higher role. */
  protected readonly notice = typeof history.state?.notice === 'string' ? (history.state.notice as string) : '';
  protected readonly load = new Action();
  protected readonly counts = signal<Overview | null>(null);

  ngOnInit() {
    void this.refresh();
  }

  protected readonly adding = new Action();
  protected readonly added = signal(false);

  protected addPasskey() {
    this.added.set(false);
    void this.adding.run(async () => {
      const { handle, options } = await this.api.post<{
        handle: string;
        options: PublicKeyCredentialCreationOptionsJSON;
      }>('me/passkeys/options', {});
      const response = await startRegistration({ optionsJSON: options }).catch(() => {
        throw new Error('No passkey was added. A device that holds one of yours already cannot add another.');
      });
      await this.api.post('me/passkeys', { handle, response });
      this.added.set(true);
    });
  }

  protected readonly failed = signal(false);

  protected async refresh() {
    await this.load.run(async () => this.counts.set(await this.api.get<Overview>('overview')));
    this.failed.set(this.load.error() !== '');
  }
}
