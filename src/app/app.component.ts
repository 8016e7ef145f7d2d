import { Component, DOCUMENT, inject, signal, type Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { AppStackDirective } from './navigation/stack';
import { BackButton } from './navigation/back-button';
import { PhoneChrome } from './phone-chrome';
import { CoveredWhileOverlaid } from './navigation/covered';
import { FetchNotice } from './navigation/screen-code';
import { ScreenTitles } from './navigation/screen-title';
import { LocalStore } from '../common/store';
import { LoginPage } from '../pages/login/login.page';
import { drawingTakeOver } from '../pages/login/drawing';
import { fetchCode } from './navigation/screen-code';
import { whenIdle } from '../common/idle';
import { AFTER_FIRST_SCREEN } from './after-first-screen';
import { SCREEN_CODE } from './screens';

/**
 * The login, the first screen of anyone not logged in, comes with the app's own code: fetching it
 * after start-up cost a further round trip, about 0.7 s on a slow line. The menu is fetched.
 */
export const FIRST_SCREENS = {
  login: async (): Promise<Type<unknown>> => LoginPage,
  menu: () => fetchCode(SCREEN_CODE.MenuPage).then((m) => m.MenuPage),
};

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, AppStackDirective, CoveredWhileOverlaid, FetchNotice],
  template: `
    <ion-app>
      <ion-nav appStack appCovered [root]="rootPage()" (ionNavDidChange)="screenShown()"></ion-nav>
      <app-fetch-notice />
    </ion-app>
  `,
})
export class MyApp {
  /** The root of the app's stack: unset until the login flag has been read. */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  private afterFirstScreen: readonly (() => void)[] = inject(AFTER_FIRST_SCREEN);
  private readonly page = inject(DOCUMENT);
  /** The code that replaces the login drawn into the page, when there is one. */
  private readonly drawing = drawingTakeOver(this.page);

  constructor() {
    const store = inject(LocalStore);
    const chrome = inject(PhoneChrome);
    const document = inject(DOCUMENT);
    inject(BackButton).install(document);
    inject(ScreenTitles).install(document);
    // Fetched after start-up, not with the first screen: nothing can be stepped back from yet,
    // and no dialog is open to keep the focus in.
    void import('./navigation/focus-trap').then(
      ({ keepTabInside }) => keepTabInside(document),
      () => undefined,
    );
    const window = document.defaultView;
    if (!Capacitor.isNativePlatform() && window) {
      void import('./navigation/browser-history').then(
        ({ followHistory }) => followHistory(window),
        () => undefined,
      );
    }

    // The flag and the platform are awaited independently; neither waits for the other.
    void store
      .get('is_login')
      // A store that cannot be read counts as logged out: the app never stays without a screen.
      .then((flag) => (flag === 'yes' ? FIRST_SCREENS.menu() : FIRST_SCREENS.login()), FIRST_SCREENS.login)
      .then((screen) => this.rootPage.set(screen));
    void inject(Platform)
      .ready()
      .then(() => chrome.start())
      .catch(() => undefined);
  }

  /** Each change of the app's stack; the first is the first screen drawn. */
  screenShown(): void {
    const tasks = this.afterFirstScreen;
    if (tasks.length === 0) return;
    this.afterFirstScreen = [];
    void this.drawing?.then(({ takeOverDrawnLogin }) => takeOverDrawnLogin(this.page));
    whenIdle(() => tasks.forEach((task) => task()));
  }
}
