/*
 * Turns the token in an enrolment link into a signed-in operator. On start the token is traded for
 * the enrolment that the template shows, and from there two ways lead on: a passkey, or a password
 * with an authenticator code. Each way posts the same token with its own proof, and both end in
 * done, which takes the session, cleans the address and goes to the root. The password way has two
 * steps, as its form appears only once startTotp has filled the totp signal.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router, RouterLink } from '@angular/router';
import { startRegistration, type PublicKeyCredentialCreationOptionsJSON } from '@simplewebauthn/browser';
import { ConsoleApi } from '../api';
import { Action, Busy } from '../parts/busy';
import type { Enrolment as EnrolmentReply, Session } from '@zenvika/console-api';
import { FailureNotice } from '../parts/failure';

/** The browser library reads the options as the server wrote them. */
type Enrolment = Omit<EnrolmentReply, 'passkey'> & {
  /**
   * The handle ties the browser's answer to the options it was made for: enrolPasskey sends it
   * back beside the response.
   */
  passkey: { handle: string; options: PublicKeyCredentialCreationOptionsJSON };
};

@Component({
  selector: 'app-enrol',
  imports: [FailureNotice, Busy, RouterLink, FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="page narrow">
      <h1>Enrol in the console</h1>
      @if (loading.busy()) {
        <p role="status">Checking the link…</p>
      } @else if (loading.error()) {
        <p class="error" role="alert">{{ loading.error() }}</p>
        <p>Enrolled already with this link? <a routerLink="/signin">Sign in to the console</a>.</p>
      } @else if (enrolment(); as e) {
        <p>
          You are enrolling <strong>{{ e.email }}</strong> as {{ e.role === 'owner' ? 'an' : 'a' }} {{ e.role }}.
        </p>
        <section aria-labelledby="passkey-heading">
          <h2 id="passkey-heading">With a passkey (recommended)</h2>
          <button mat-flat-button type="button" (click)="enrolPasskey()" [appBusy]="passkey.busy()">
            {{ passkey.busy() ? 'Waiting for the passkey…' : 'Enrol a passkey' }}
          </button>
          <app-failure [action]="passkey" />
        </section>
        @if (e.passwordAvailable) {
          <section aria-labelledby="password-heading">
            <h2 id="password-heading">With a password and an authenticator app</h2>
            @if (totp(); as t) {
              <p>Scan this code with your authenticator app, or type the key beside it, then type the code it shows:</p>
              <div class="key">
                @if (qr(); as qr) {
                  <img [src]="qr" width="192" height="192" alt="QR code of the key, for an authenticator app" />
                }
                <p>
                  Key:
                  <code class="secret" [attr.aria-label]="'Key: ' + spelled(t.secret)">{{ grouped(t.secret) }}</code>
                </p>
              </div>
              <p><a [href]="t.uri">Open in an authenticator app</a></p>
              <form (ngSubmit)="enrolPassword()" class="stack">
                <mat-form-field>
                  <mat-label>New password (at least 8 characters)</mat-label>
                  <input
                    matInput
                    type="password"
                    name="password"
                    autocomplete="new-password"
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
                <button mat-flat-button type="submit" [appBusy]="password_.busy()">
                  {{ password_.busy() ? 'Enrolling…' : 'Enrol with password and code' }}
                </button>
              </form>
            } @else {
              <button mat-stroked-button type="button" (click)="startTotp()" [appBusy]="password_.busy()">
                {{ password_.busy() ? 'Preparing…' : 'Use a password and an authenticator app' }}
              </button>
            }
            <app-failure [action]="password_" />
          </section>
        }
      }
    </div>
  `,
  styles: `
    .narrow {
      max-width: 560px;
    }
    .stack {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .secret {
      font-size: 18px;
      letter-spacing: 1px;
      word-spacing: 6px;
    }
    .key {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px 24px;
    }
    section {
      margin-bottom: 24px;
    }
  `,
})
export class EnrolPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  // The token rides in the address's fragment, which never reaches a server's log.
  private readonly token = location.hash.replace(/^#/, '');
  /**
   * The template tests busy, then error, then the enrolment, so a failed start hides both ways of
   * enrolling and shows the message with a link to sign in.
   */
  protected readonly loading = new Action();
  protected readonly passkey = new Action();
  /**
   * Shared by startTotp and enrolPassword, so one failure notice under the section serves both
   * steps. The underscore keeps it apart from the password field below.
   */
  protected readonly password_ = new Action();
  protected readonly enrolment = signal<Enrolment | null>(null);
  /**
   * Null shows the button that calls startTotp; a value swaps that button for the key and the
   * form.
   */
  protected readonly totp = signal<{ secret: string; uri: string } | null>(null);
  /**
   * Empty until the image is drawn, and the template leaves the picture out while it is.
   */
  protected readonly qr = signal('');
  protected password = '';
  protected code = '';

  ngOnInit() {
    // Nothing awaits this promise: the template follows the outcome through the busy and error of
    // the Action.
    void this.loading.run(async () => {
      // Thrown inside run, so a missing token is shown in the same place as a refused one. An
      // address ending in "#abc" gives the token "abc"; one without a fragment gives an empty
      // token and stops here, before any request.
      if (!this.token) throw new Error('This address holds no enrolment link. Open the link you were sent, whole.');
      // The template takes only the email, the role and passwordAvailable from this reply. Its
      // passkey options go unused, since enrolPasskey asks for its own.
      this.enrolment.set(await this.api.post<Enrolment>('enrol/start', { token: this.token }));
    });
  }

  protected enrolPasskey() {
    void this.passkey.run(async () => {
      // A challenge is taken once: each try asks for a fresh one.
      const { passkey } = await this.api.post<Enrolment>('enrol/start', { token: this.token });
      // The catch covers the browser's step alone, so a prompt that was dismissed or timed out
      // gets this message while a failed request before or after it keeps its own.
      const response = await startRegistration({ optionsJSON: passkey.options }).catch(() => {
        throw new Error('No passkey was made. Try again, or use a password and an authenticator app.');
      });
      // The inner post is awaited first: if the server refuses the response, done is not reached
      // and the page stays as it is for another try.
      await this.done(
        await this.api.post<Session>('enrol/passkey', { token: this.token, handle: passkey.handle, response }),
      );
    });
  }

  protected startTotp() {
    void this.password_.run(async () => {
      const totp = await this.api.post<{ secret: string; uri: string }>('enrol/totp', { token: this.token });
      // Set before the QR code is made, so the key and the form are on screen while the library
      // loads, and remain there if loading or drawing fails.
      this.totp.set(totp);
      // The QR code's library is fetched only by who enrols this way; the key works without it.
      const qrcode = await import('qrcode');
      // A CommonJS module: bundled, its functions come as the import's default.
      const { toDataURL } = (qrcode as unknown as { default?: typeof qrcode }).default ?? qrcode;
      // The result is a data URL that goes straight into the image's src. The width matches the
      // 192 pixels of the img element, so the browser need not scale the code.
      this.qr.set(await toDataURL(totp.uri, { margin: 1, width: 192, errorCorrectionLevel: 'M' }));
    });
  }

  /** The key in groups of four, as authenticator apps show and take it. */
  protected grouped = (secret: string) => secret.match(/.{1,4}/g)?.join(' ') ?? secret;
  /** Read out one character at a time, so a screen reader spells it rather than saying words. */
  protected spelled = (secret: string) => secret.split('').join(' ');

  /**
   * Sends the password and the code together with the token in one request. A failure leaves totp
   * and both fields untouched, so the operator can type a newer code against the key already on
   * screen.
   */
  protected enrolPassword() {
    void this.password_.run(async () => {
      await this.done(
        await this.api.post<Session>('enrol/password', { token: this.token, password: this.password, code: this.code }),
      );
    });
  }

  /**
   * Both ways of enrolling end here, and the order matters. The session is handed over first, so
   * it is in place before the router leaves this page.
   */
  private async done(session: Session) {
    this.api.signedIn(session);
    // Rewrites the current history entry without its fragment, so "/enrol#abc" becomes "/enrol".
    // It has to come before the navigation, which adds a new entry and would leave the token in
    // the one behind it, a press of Back away.
    history.replaceState(null, '', location.pathname);
    await this.router.navigateByUrl('/');
  }
}
