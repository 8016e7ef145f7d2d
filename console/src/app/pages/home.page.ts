/*
 * Shows the operator how much waits in each queue and manages the passkeys of their own account.
 * Two loads start side by side, one for the counts and one for the passkeys, each under its own
 * Action, so each part of the page has its own busy state and error. Adding, renaming and removing
 * a passkey follow one pattern: clear the last message, let the server make the change, then read
 * the list again instead of patching it on screen.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { RouterLink } from '@angular/router';
import { startRegistration, type PublicKeyCredentialCreationOptionsJSON } from '@simplewebauthn/browser';
import { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { ConsoleApi, when } from '../api';
import { ConfirmDialog, type ConfirmData } from '../parts/confirm-dialog';
import { FormDialog, type FormDialogData } from '../parts/form-dialog';
import { Action, Busy } from '../parts/busy';
import type { Overview, PasskeyRow as Passkey } from '@zenvika/console-api';
import { FailureNotice } from '../parts/failure';

/**
 * The key picks the number out of the Overview reply and also tracks the tile in the template.
 * Link and query together form the address: the tile "messages" shows counts().messages and opens
 * /inbox?kind=messages. The query values have to match the kinds the inbox page knows, or it falls
 * back to applications.
 */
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
        <ul class="passkeys">
          @for (p of passkeys(); track p.id) {
            <li>
              <span class="name">{{ passkeyName(p) }}</span>
              <span class="when"
                >added {{ when(p.created_at) }} ·
                {{ p.last_used_at ? 'last used ' + when(p.last_used_at) : 'never used' }}</span
              >
              <button mat-button type="button" (click)="renamePasskey(p)" [appBusy]="keys.busy()">
                Rename<span class="visually-hidden"> {{ passkeyName(p) }}</span>
              </button>
              <button mat-button type="button" (click)="removePasskey(p)" [appBusy]="keys.busy()">
                Remove<span class="visually-hidden"> {{ passkeyName(p) }}</span>
              </button>
            </li>
          } @empty {
            <li>{{ keys.busy() ? 'Loading…' : 'No passkey yet: you sign in with your password and code.' }}</li>
          }
        </ul>
        <app-failure [action]="keys" [reload]="listPasskeys" [retry]="listPasskeys" />
        <button mat-stroked-button type="button" (click)="addPasskey()" [appBusy]="adding.busy()">
          {{ adding.busy() ? 'Waiting for the passkey…' : 'Add a passkey' }}
        </button>
        <p class="status" role="status">{{ added() }}</p>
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
    .passkeys {
      list-style: none;
      padding: 0;
    }
    .passkeys li {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0 12px;
    }
    .passkeys .name {
      font-weight: 600;
    }
  `,
})
export class HomePage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly tiles = TILES;
  /** Why the operator was sent here, where a screen they asked for needs a higher role. */
  protected readonly notice = typeof history.state?.notice === 'string' ? (history.state.notice as string) : '';
  protected readonly load = new Action();
  /**
   * Null only until the first answer. A later refresh leaves the old numbers standing until new
   * ones replace them.
   */
  protected readonly counts = signal<Overview | null>(null);

  ngOnInit() {
    void this.refresh();
    void this.listPasskeys();
  }

  /**
   * Kept apart from keys, so waiting for the browser's passkey prompt marks the add button as busy
   * and not the buttons of every row.
   */
  protected readonly adding = new Action();
  /**
   * The status line for adding, renaming and removing alike, despite its name. Each of them
   * empties it first, so an old success does not stand beside a new failure.
   */
  protected readonly added = signal('');
  private readonly dialog = inject(MatDialog);

  protected addPasskey() {
    this.added.set('');
    void this.adding.run(async () => {
      // Fetched on each press. The handle goes back with the response, so the server can match it
      // to these options.
      const { handle, options } = await this.api.post<{
        handle: string;
        options: PublicKeyCredentialCreationOptionsJSON;
      }>('me/passkeys/options', {});
      // Whatever ends the browser's step, a dismissed prompt as much as a device already enrolled,
      // becomes this one message. Failures of the two requests around it keep their own.
      const response = await startRegistration({ optionsJSON: options }).catch(() => {
        throw new Error('No passkey was added. A device that holds one of yours already cannot add another.');
      });
      await this.api.post('me/passkeys', { handle, response });
      // Set as soon as the server has taken the passkey, before the list is read, because the
      // passkey exists whether or not the list can be shown.
      this.added.set('The passkey was added. Give it the name of its device with Rename.');
      await this.listPasskeys();
    });
  }

  /**
   * Shared by reading the list and removing from it. The template also uses its busy state to tell
   * "Loading…" from a list that is really empty.
   */
  protected readonly keys = new Action();
  protected readonly passkeys = signal<Passkey[]>([]);
  protected readonly when = when;
  /**
   * An arrow property and not a method, because the template hands it uncalled to the failure
   * notice as reload and retry, where a plain method would lose its "this".
   */
  protected readonly listPasskeys = () =>
    this.keys.run(async () => this.passkeys.set((await this.api.get<{ rows: Passkey[] }>('me/passkeys')).rows));

  /**
   * A passkey without a name is called by the date it was added, so its row, the hidden labels of
   * its buttons and the dialog titles have something to show.
   */
  protected passkeyName = (p: Passkey) => p.name ?? `Passkey added ${when(p.created_at)}`;

  protected renamePasskey(p: Passkey) {
    this.added.set('');
    this.dialog
      .open(FormDialog, {
        data: {
          title: `Rename ${this.passkeyName(p)}`,
          fields: [{ key: 'name', label: 'Name (the device it is on)' }],
          values: { name: p.name ?? '' },
          submit: 'Rename',
          // The request is made through the dialog, which is given this function. The page itself
          // learns only the result the dialog closes with.
          save: (values: Record<string, string | number>) => this.api.post(`me/passkeys/${p.id}/rename`, values),
        } satisfies FormDialogData,
      })
      .afterClosed()
      .subscribe((saved) => {
        // The message needs a truthy result, but the list is read again after any close, a
        // cancelled one included.
        if (saved) this.added.set('The passkey is renamed.');
        void this.listPasskeys();
      });
  }

  protected async removePasskey(p: Passkey) {
    this.added.set('');
    const data: ConfirmData = {
      title: `Remove ${this.passkeyName(p)}?`,
      message: 'It no longer signs you in, on any device. Remove one whose device is lost or gone.',
      confirm: 'Remove',
    };
    // Closing the dialog with Escape or a click beside it yields undefined, which counts as a no:
    // nothing is sent.
    if (!(await firstValueFrom(this.dialog.open(ConfirmDialog, { data }).afterClosed()))) return;
    void this.keys.run(async () => {
      await this.api.post(`me/passkeys/${p.id}/remove`, {});
      this.added.set('The passkey is removed.');
      // Reads the rows directly because this already runs inside keys; calling listPasskeys would
      // start a second run on the same Action.
      this.passkeys.set((await this.api.get<{ rows: Passkey[] }>('me/passkeys')).rows);
    });
  }

  /**
   * Holds how the last finished load ended, which load.error() cannot do while a retry is under
   * way. After a failure it is true, stays true while "Try again" runs, so the button keeps its
   * place, and turns false only when that run ends without an error.
   */
  protected readonly failed = signal(false);

  /**
   * Relies on run keeping a failure in error() and not rejecting: a rejection would skip the line
   * that sets failed, and the retry button would not appear.
   */
  protected async refresh() {
    await this.load.run(async () => this.counts.set(await this.api.get<Overview>('overview')));
    this.failed.set(this.load.error() !== '');
  }
}
