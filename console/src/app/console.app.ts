/*
 * Draws the frame around the console's screens: a header with the links and the way out, and a
 * main element where the router puts the current screen. ConsoleApi's operator signal decides what
 * the header holds: while it is null only the brand shows, and setting or clearing it redraws the
 * header with no call from here. Signing out runs through an Action into ConsoleApi, which clears
 * the operator and moves to /signin. The skip link and the navigations after the first one put the
 * focus on main.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { filter, skip } from 'rxjs';
import { ConsoleApi } from './api';
import { Action, Busy } from './parts/busy';

/**
 * The link to "/" is matched exactly because that path is a prefix of the others and would
 * otherwise be marked active on /inbox too. The tabindex of -1 lets focus() reach main from code
 * without making it a stop of the Tab key.
 */
@Component({
  selector: 'app-console',
  imports: [Busy, MatToolbarModule, MatButtonModule, RouterLink, RouterLinkActive, RouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <a class="skip" href="#main" (click)="skip($event)">Skip to content</a>
    <header>
      <mat-toolbar>
        <span class="brand">Zenvika console</span>
        @if (api.operator(); as op) {
          <nav aria-label="Console">
            <a
              mat-button
              routerLink="/"
              routerLinkActive="active"
              [routerLinkActiveOptions]="{ exact: true }"
              ariaCurrentWhenActive="page"
              >Overview</a
            >
            <a mat-button routerLink="/review" routerLinkActive="active" ariaCurrentWhenActive="page">Review</a>
            <a mat-button routerLink="/inbox" routerLinkActive="active" ariaCurrentWhenActive="page">Inbox</a>
            <a mat-button routerLink="/catalogue" routerLinkActive="active" ariaCurrentWhenActive="page">Catalogue</a>
            <a mat-button routerLink="/pages" routerLinkActive="active" ariaCurrentWhenActive="page">Pages</a>
            <a mat-button routerLink="/accounts" routerLinkActive="active" ariaCurrentWhenActive="page">Accounts</a>
            <a mat-button routerLink="/payments" routerLinkActive="active" ariaCurrentWhenActive="page">Payments</a>
            <a mat-button routerLink="/record" routerLinkActive="active" ariaCurrentWhenActive="page">Record</a>
            @if (api.can('owner')) {
              <a mat-button routerLink="/operators" routerLinkActive="active" ariaCurrentWhenActive="page">Operators</a>
            }
          </nav>
          <span class="spacer"></span>
          <span class="account">
            <span class="who">{{ op.email }} ({{ op.role }})</span>
            <button mat-stroked-button type="button" (click)="signOut()" [appBusy]="signingOut.busy()">
              {{ signingOut.busy() ? 'Signing out…' : 'Sign out' }}
            </button>
          </span>
        }
      </mat-toolbar>
    </header>
    <main id="main" tabindex="-1">
      <router-outlet />
    </main>
  `,
  styles: `
    .brand {
      font-weight: 600;
      margin-right: 16px;
    }
    nav {
      display: flex;
      gap: 0;
      flex-wrap: wrap;
      min-width: 0;
    }
    .spacer {
      flex: 1;
    }
    /* Who is signed in and the way out stay together, on the first line where they fit. */
    .account {
      display: flex;
      align-items: center;
      white-space: nowrap;
      margin-left: auto;
    }
    nav a {
      min-width: 0;
      padding: 0 8px;
    }
    .who {
      font-size: 14px;
      margin-right: 12px;
    }
    .active {
      text-decoration: underline;
      text-underline-offset: 4px;
    }
    mat-toolbar {
      flex-wrap: wrap;
      height: auto;
      min-height: 64px;
      gap: 8px;
    }
    .skip {
      position: absolute;
      left: -9999px;
    }
    .skip:focus {
      left: 8px;
      top: 8px;
      z-index: 10;
      background: white;
      padding: 8px;
    }
    main:focus {
      outline: none;
    }
    /* Every screen sits in the same margins, whether or not it draws a frame of its own. */
    main {
      display: block;
      padding: 16px 24px;
      max-width: 1200px;
      margin: 0 auto;
    }
  `,
})
export class ConsoleApp {
  protected readonly api = inject(ConsoleApi);
  protected readonly signingOut = new Action();

  /**
   * The filter stands before skip(1) so that one finished navigation is passed over, not the first
   * router event of whatever kind. A first load at /inbox moves no focus; a click on Review after
   * it does. takeUntilDestroyed() without an argument needs an injection context, so this must
   * stay in the constructor.
   */
  constructor() {
    // After a move to another screen the focus would stay on a link or button of the one before
    // (or on nothing, where it went away): it goes to the new screen's content, as on a new page.
    inject(Router)
      .events.pipe(
        filter((e) => e instanceof NavigationEnd),
        skip(1),
        takeUntilDestroyed(),
      )
      .subscribe(() => document.getElementById('main')?.focus());
  }

  protected signOut() {
    // The API's signOut() goes on when its post fails, so the header empties and /signin opens
    // either way.
    void this.signingOut.run(() => this.api.signOut());
  }

  protected skip(event: Event) {
    // Left alone, the browser would follow #main itself, resolved against the document's base
    // address, which can change the route instead of only moving the focus.
    event.preventDefault();
    document.getElementById('main')?.focus();
  }
}
