import { Injectable, Injector, inject } from '@angular/core';
import { fetchCode } from '../app/navigation/screen-code';

/** One button of a question alert; the alert closes after the action, if any, has run. */
export interface AlertChoice {
  text: string;
  action?: () => void;
}

export type OverlayText = 'Authenticating..' | 'Please wait...' | 'Please wait..';

/**
 * The toast, the waiting overlay and the two alert forms that every screen shares. Their code is
 * fetched when first needed, not with the first screen, which is smaller and starts sooner so.
 */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly injector = inject(Injector);

  private async toasts() {
    return this.injector.get((await fetchCode(() => import('@ionic/angular/toast-controller'))).ToastController);
  }

  private async loadings() {
    return this.injector.get((await fetchCode(() => import('@ionic/angular/loading-controller'))).LoadingController);
  }

  private async alerts() {
    return this.injector.get((await fetchCode(() => import('@ionic/angular/alert-controller'))).AlertController);
  }

  /** Fetches the overlays' code ahead of the first one, which then shows without a download. */
  prefetch(): Promise<unknown> {
    return Promise.all([this.loadings(), this.toasts(), this.alerts()]);
  }

  /**
   * At the bottom; with `clear` (a form's Submit) in view, just above it, so that the toast never
   * covers the button the user is about to press again.
   */
  async toast(message: string, clear?: HTMLElement): Promise<void> {
    const positionAnchor = clear && inView(clear) ? clear : undefined;
    const toast = await (await this.toasts()).create({ message, duration: 3000, position: 'bottom', positionAnchor });
    await toast.present();
  }

  /**
   * Runs the work under the waiting overlay and closes the overlay however the work ends,
   * before the caller shows anything else. The work starts at once: it does not wait for the
   * overlay's entrance animation; and the caller goes on as soon as the overlay starts to leave.
   */
  async whileWaiting<T>(message: OverlayText, work: () => Promise<T>): Promise<T> {
    const presented = this.loadings().then((loadings) =>
      loadings.create({ message, backdropDismiss: false }).then(async (overlay) => {
        await overlay.present();
        return overlay;
      }),
    );
    try {
      return await work();
    } finally {
      // Dismissing before the presentation has finished would leave the overlay up.
      const overlay = await presented.catch(() => undefined);
      // Not awaited: from its first frame of fading out the overlay lets taps through to the
      // screen, which must take them then, not only once the animation has ended.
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

/** Whether any of the element shows in the window. */
function inView(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  const view = element.ownerDocument.defaultView;
  return box.height > 0 && !!view && box.bottom > 0 && box.top < view.innerHeight;
}
