/*
 * Signs an operator in by passkey or by password and code, then opens the screen they came from.
 * Each way runs inside its own action, which holds its busy state and its failure, so a message
 * appears under the button it belongs to. Both ways end in the same final step, which hands the
 * session to the API service and then navigates. The notice and the way back are read once from
 * the browser's history state, when the page is created.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { startAuthentication, type PublicKeyCredentialRequestOptionsJSON } from '@simplewebauthn/browser';
import { ConsoleApi } from '../api';
import { Action, Busy } from '../parts/busy';
import type { Session } from '@zenvika/console-api';
import { FailureNotice } from '../parts/failure';

@Component({
  selector: 'app-signin',
  imports: [FailureNotice, Busy, FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page narrow">
      <h1>Sign in to the console</h1>
      @if (notice()) {
        <p role="status">{{ notice() }}</p>
      }
      <section aria-labelledby="passkey-heading">
        <h2 id="passkey-heading">With a passkey</h2>
        <button mat-flat-button type="button" (click)="withPasskey()" [appBusy]="passkey.busy()">
          {{ passkey.busy() ? 'Waiting for the passkey…' : 'Sign in with a passkey' }}
        </button>
        <app-failure [action]="passkey" />
      </section>
      <section aria-labelledby="password-heading">
        <h2 id="password-heading">With a password and a code</h2>
        <form (ngSubmit)="withPassword()" class="stack">
          <mat-form-field>
            <mat-label>E-mail address</mat-label>
            <input matInput type="email" name="email" autocomplete="username" required [(ngModel)]="email" />
          </mat-form-field>
          <mat-form-field>
            <mat-label>Password</mat-label>
            <input
              matInput
              type="password"
              name="password"
              autocomplete="current-password"
              required
              [(ngModel)]="password"
            />
          </mat-form-field>
          <mat-form-field>
            <mat-label>Code from your authenticator app</mat-label>
            <input
              matInput
              name="code"
              inputmode="numeric"
              autocomplete="one-time-code"
              required
              maxlength="6"
              [(ngModel)]="code"
            />
          </mat-form-field>
          <button mat-flat-button type="submit" [appBusy]="form.busy()">
            {{ form.busy() ? 'Signing in…' : 'Sign in' }}
          </button>
          <app-failure [action]="form" />
        </form>
      </section>
    </div>
  `,
  styles: `
    .narrow {
      max-width: 480px;
    }
    .stack {
      display: flex;
      flex-direction: column;
      gap: 4px;
      align-items: stretch;
    }
    section {
      margin-bottom: 24px;
    }
  `,
})
export class SigninPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * Separate actions, so that a failed passkey leaves the password form without an error, and the
   * other way round.
   */
  protected readonly passkey = new Action();
  protected readonly form = new Action();
  /**
   * History state can hold anything, so both values are typed as unknown and checked before use.
   * As the way back, `/review/7` is kept, while `//host`, `review` and `/signin` all become `/`.
   */
  private readonly state = (history.state ?? {}) as { notice?: unknown; back?: unknown };
  protected readonly notice = signal(typeof this.state.notice === 'string' ? this.state.notice : '');
  /** The screen that sent the operator here; only a path of the console's own. */
  private readonly back =
    typeof this.state.back === 'string' && /^\/(?!\/)/.test(this.state.back) && !this.state.back.startsWith('/signin')
      ? this.state.back
      : '/';
  protected email = '';
  protected password = '';
  protected code = '';

  /**
   * Takes two requests: the first brings the options for the browser and a handle, the second
   * returns that handle with the browser's response, so the server can match the two.
   */
  protected withPasskey() {
    void this.passkey.run(async () => {
      const { handle, options } = await this.api.post<{
        handle: string;
        options: PublicKeyCredentialRequestOptionsJSON;
      }>('signin/passkey/options', {});
      // Whatever makes the browser step fail, a cancelled prompt included, is replaced by one
      // message that points to the other way in. Failures of the two requests are not caught here
      // and keep their own words.
      const response = await startAuthentication({ optionsJSON: options }).catch(() => {
        throw new Error('No passkey was used. Try again, or sign in with your password and code.');
      });
      // Awaited inside the action, so the button stays busy until the navigation has settled.
      await this.done(await this.api.post<Session>('signin/passkey', { handle, response }));
    });
  }

  protected withPassword() {
    void this.form.run(async () => {
      // Angular switches off the browser's own validation on this form, so `required` does not
      // stop the submit and empty fields are caught here. Trimming serves the check alone: the
      // values are sent as typed, and a password made of spaces counts as given.
      if (!this.email.trim() || !this.password || !this.code.trim()) {
        throw new Error('Give your e-mail address, your password and the 6-digit code from your authenticator app.');
      }
      await this.done(
        await this.api.post<Session>('signin/password', {
          email: this.email,
          password: this.password,
          code: this.code,
        }),
      );
      // Reached only when the sign-in and the navigation went through. A refusal throws before
      // this line, so the password stays in the field and a mistyped code can be corrected alone.
      this.password = '';
    });
  }

  private async done(session: Session) {
    // The session is handed over before the navigation starts, so that the next screen opens with
    // the sign-in already recorded.
    this.api.signedIn(session);
    await this.router.navigateByUrl(this.back);
  }
}
