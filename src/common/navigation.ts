import {
  Component,
  Directive,
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  inject,
  input,
  runInInjectionContext,
  type Type,
} from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';

export type Screen = Type<unknown>;
export type ScreenParams = Record<string, unknown>;

/** The role with which the app closes its own modal screens; locked modals accept no other. */
export const OWN_DISMISS = 'app-close';

/**
 * The app's own navigation stack. Screens in a tab or a modal find their own stack with
 * inject(IonNav); the few roads that leave such a stack for the app's stack come through here.
 */
@Injectable({ providedIn: 'root' })
export class AppStack {
  private nav?: IonNav;

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  async setRoot(screen: Screen, params?: ScreenParams, animated = true): Promise<void> {
    await this.require().setRoot(screen, params, { animated });
  }

  private require(): IonNav {
    if (!this.nav) {
      throw new Error('The app stack is not attached');
    }
    return this.nav;
  }
}

/** Marks the app's root ion-nav as the app's stack. */
@Directive({ selector: 'ion-nav[appStack]' })
export class AppStackDirective {
  constructor() {
    inject(AppStack).attach(inject(IonNav));
  }
}

/** Hosts a modal screen on a stack of its own, so that it can push further screens. */
@Component({
  selector: 'app-stack-modal',
  imports: [IonNav],
  template: `<ion-nav [root]="root()" [rootParams]="rootParams()"></ion-nav>`,
})
export class StackModal {
  readonly root = input.required<Screen>();
  readonly rootParams = input<ScreenParams | undefined>(undefined);
}

export interface ModalOptions {
  /** What a screen reader calls the dialog; without it, it hears only "dialog". */
  name?: string;
  /** Only the app may close it: no back button, swipe or tap beside it. */
  locked?: boolean;
}

/**
 * Modal screens over the whole app, tab bar included, each with its own stack. The modal code is
 * fetched with the first modal, not with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class ModalScreens {
  private readonly injector = inject(EnvironmentInjector);
  private controller?: Promise<ModalController>;
  private opening = false;

  private modals(): Promise<ModalController> {
    this.controller ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        this.injector.get(ModalController, null) ?? runInInjectionContext(this.injector, () => new ModalController()),
    );
    return this.controller;
  }

  /**
   * Presents the screen; a second request while one is still opening is ignored, so a quick
   * double tap cannot stack two copies. Answers the modal element, or null when ignored.
   */
  async present(
    screen: Screen,
    params?: ScreenParams,
    options: ModalOptions = {},
  ): Promise<HTMLIonModalElement | null> {
    if (this.opening) {
      return null;
    }
    this.opening = true;
    try {
      const modal = await (
        await this.modals()
      ).create({
        component: StackModal,
        componentProps: { root: screen, rootParams: params },
        // Ionic gives the name to its dialog element only when it comes with the modal's creation.
        ...(options.name ? { htmlAttributes: { 'aria-label': options.name } } : {}),
        ...(options.locked ? { backdropDismiss: false, canDismiss: lockedDismissal } : {}),
      });
      await modal.present();
      return modal;
    } finally {
      this.opening = false;
    }
  }
}

async function lockedDismissal(_data: unknown, role?: string): Promise<boolean> {
  return role === OWN_DISMISS;
}

/** Closes the modal that holds a screen, by the app's own role, which even a locked modal accepts. */
export async function closeModal(modal: HTMLIonModalElement, data?: unknown): Promise<boolean> {
  return modal.dismiss(data, OWN_DISMISS);
}

/**
 * The stack the user is looking at: the top modal's, or the app's, descending through the shown
 * page's tab container (nested containers included) to the selected tab's own stack.
 */
export function visibleNav(document: Document): HTMLIonNavElement | null {
  const modals = [...document.querySelectorAll('ion-modal')].filter((m) => !m.classList.contains('overlay-hidden'));
  const start = (modals.at(-1) ?? document).querySelector('ion-nav');
  return start ? descend(start) : null;
}

function descend(nav: HTMLIonNavElement): HTMLIonNavElement {
  const pages = [...nav.children].filter((page) => !page.classList.contains('ion-page-hidden'));
  const tabs = pages.at(-1)?.querySelector('ion-tabs');
  const tab = tabs && [...tabs.children].find((c) => c.tagName === 'ION-TAB' && !c.classList.contains('tab-hidden'));
  const inner = tab?.querySelector('ion-nav');
  return inner ? descend(inner) : nav;
}

/** The phone's app plugin, fetched on a phone only, so tests can stand in for it. */
export const APP_PLUGIN = new InjectionToken<() => Promise<Pick<AppPlugin, 'addListener' | 'exitApp'>>>('app plugin', {
  providedIn: 'root',
  factory: () => () => import('@capacitor/app').then((m) => m.App),
});

/**
 * The phone's back button pops the visible stack, and leaves the app only from a root. Ionic's own
 * overlays (alerts, modals) hear it first, at their higher priority; ion-nav stacks do not listen
 * to it at all by themselves.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly platform = inject(Platform);
  private readonly appPlugin = inject(APP_PLUGIN);

  install(document: Document): void {
    this.platform.backButton.subscribeWithPriority(10, async (processNext) => {
      const nav = visibleNav(document);
      if (nav && (await nav.canGoBack())) {
        await nav.pop();
      } else {
        processNext();
      }
    });
    if (Capacitor.isNativePlatform()) {
      void this.appPlugin().then((App) => {
        // With no listener of its own the plugin ends the app at the first press, and Ionic never
        // hears the key; with one, it passes the key on, and the app leaves only from a root.
        void App.addListener('backButton', () => undefined);
        this.platform.backButton.subscribeWithPriority(-1, () => void App.exitApp());
      });
    }
  }
}

/**
 * Runs one navigation at a time: a second tap while the first screen is still being fetched or
 * animated in is ignored, so a quick double tap cannot open the same screen twice.
 */
export function oneAtATime(): (go: () => Promise<unknown>) => Promise<void> {
  let going = false;
  return async (go) => {
    if (going) {
      return;
    }
    going = true;
    try {
      await go();
    } finally {
      going = false;
    }
  };
}
