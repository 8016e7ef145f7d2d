import { Injectable, Injector, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { fetchCode } from '../app/navigation/screen-code';
import type { Outcome } from './failure';

/** One button of a question alert; the alert closes after the action, if any, has run. */
export interface AlertChoice {
  text: string;
  action?: () => void;
}

export type OverlayText = 'Authenticating..' | 'Please wait...' | 'Please wait..';

/** What a call abandoned by the user comes to. */
export const ABANDONED = { ok: false, failure: { kind: 'abandoned' } } as const;

/**
 * The toast, the waiting overlay and the two alert forms that every screen shares. Their code is
 * fetched when first needed, not with the first screen, which is smaller and starts sooner so.
 */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly injector = inject(Injector);
  private readonly platform = inject(Platform);

  private async toasts() {
    return this.injector.get((await fetchCode(() => import('@ionic/angular/toast-controller'))).ToastController);
  }

  /** Where a toast stands: fetched with the toasts' own code, not with the first screen. */
  private placing() {
    return fetchCode(() => import('./toast-place'));
  }

  private async loadings() {
    return this.injector.get((await fetchCode(() => import('@ionic/angular/loading-controller'))).LoadingController);
  }

  private async alerts() {
    return this.injector.get((await fetchCode(() => import('@ionic/angular/alert-controller'))).AlertController);
  }

  /** Fetches the overlays' code ahead of the first one, which then shows without a download. */
  prefetch(): Promise<unknown> {
    return Promise.all([this.loadings(), this.toasts(), this.placing(), this.alerts()]);
  }

  /**
   * At the bottom, and clear of what it speaks of: above `clear` (a form's Submit, which the user
   * is about to press again) when that is in view, and above the field that has the focus (the
   * first one a refusal marked) when the toast would cover it there.
   */
  async toast(message: string, clear?: HTMLElement): Promise<void> {
    // Read before anything is awaited: the focus is where the refusal put it now.
    const field = document.activeElement;
    const [toasts, { anchorFor, fieldOf }] = await Promise.all([this.toasts(), this.placing()]);
    const positionAnchor = anchorFor(clear, fieldOf(field));
    const toast = await toasts.create({ message, duration: 3000, position: 'bottom', positionAnchor });
    await toast.present();
  }

  /**
   * Runs the work under the waiting overlay and closes the overlay however the work ends,
   * before the caller shows anything else. The work starts at once: it does not wait for the
   * overlay's entrance animation; and the overlay leaves at once, without its fade.
   * A slow server traps nobody: after a while the overlay offers Cancel, and Back or Escape do
   * the same at any time; the caller gets ABANDONED at once, and the work's end is not awaited:
   * the client's own time limit ends it.
   */
  async whileWaiting<T>(
    message: OverlayText,
    work: () => Promise<Outcome<T> | undefined>,
  ): Promise<Outcome<T> | undefined> {
    let stop = (): void => undefined;
    const abandoned = new Promise<typeof ABANDONED>((resolve) => (stop = () => resolve(ABANDONED)));
    let end: (() => void) | undefined;
    let over = false;
    const presented = Promise.all([this.loadings(), fetchCode(() => import('./waiting'))]).then(
      ([loadings, { waysOut }]) =>
        loadings.create({ message, backdropDismiss: false }).then(async (overlay) => {
          // A wait that is over before its overlay shows needs no way out.
          if (!over) end = waysOut(overlay, this.platform, stop);
          await overlay.present();
          return overlay;
        }),
    );
    try {
      return await Promise.race([work(), abandoned]);
    } finally {
      over = true;
      end?.();
      // Dismissing before the presentation has finished would leave the overlay up.
      const overlay = await presented.catch(() => undefined);
      // Gone at once, without its fade: the screen beneath is ready, and is not held behind it.
      if (overlay) overlay.animated = false;
      void overlay?.dismiss().catch(() => undefined);
    }
  }

  /** A title, a subtitle and one button that only closes the alert. */
  async notice(title: string, subtitle: string, button: string): Promise<void> {
    const alert = await (await this.alerts()).create({ header: title, subHeader: subtitle, buttons: [button] });
    await presentOn(alert, 0);
  }

  /** A title, a message and two buttons, each with an optional action. */
  async question(title: string, message: string, first: AlertChoice, second: AlertChoice): Promise<void> {
    const button = (choice: AlertChoice) => ({
      text: choice.text,
      handler: () => {
        choice.action?.();
      },
    });
    const alert = await (
      await this.alerts()
    ).create({
      header: title,
      message,
      buttons: [button(first), button(second)],
    });
    await presentOn(alert, 0);
  }

  /**
   * A title and two buttons: answers true for the second, false for the first or when the alert
   * goes otherwise (the back button, Escape).
   */
  async confirm(title: string, keep: string, leave: string): Promise<boolean> {
    const alert = await (
      await this.alerts()
    ).create({
      header: title,
      buttons: [
        { text: keep, role: 'cancel' },
        { text: leave, role: 'confirm' },
      ],
    });
    // Keeping is the default: Enter pressed without reading loses nothing.
    await presentOn(alert, 0);
    return (await alert.onDidDismiss()).role === 'confirm';
  }
}

/**
 * Shows the alert with the focus on its default button, so that Enter answers it and a reader
 * starts there. Ionic itself leaves the focus on the alert's box where there are two buttons, and
 * there Enter does nothing. (Where the focus goes once it closes: `ScreenTitles`.)
 */
async function presentOn(alert: HTMLIonAlertElement, defaultButton: number): Promise<void> {
  await alert.present();
  alert.querySelectorAll<HTMLElement>('button.alert-button')[defaultButton]?.focus();
}
