import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { IONIC_HIDDEN } from './ionic-classes';

/**
 * The stack the user is looking at: the top modal's, or the app's, descending through the shown
 * page's tab container (nested containers included) to the selected tab's own stack. A modal that
 * is leaving is still marked as shown while its dismissal is announced: the caller names it.
 */
export function visibleNav(document: Document, leaving?: EventTarget | null): HTMLIonNavElement | null {
  const modals = [...document.querySelectorAll('ion-modal')].filter(
    (m) => m !== leaving && !m.classList.contains(IONIC_HIDDEN.overlay),
  );
  const start = (modals.at(-1) ?? document).querySelector('ion-nav');
  return start ? descend(start) : null;
}

/**
 * The stack in view inside a stack: through its shown page's tabs, down to the selected tab's. A
 * tab is known to be selected by its \`active\`, which Ionic sets before it announces the change;
 * its class follows only at the tab's next drawing, after the announcement.
 */
export function descend(nav: HTMLIonNavElement): HTMLIonNavElement {
  const pages = [...nav.children].filter((page) => !page.classList.contains(IONIC_HIDDEN.page));
  const tabs = pages.at(-1)?.querySelector('ion-tabs');
  const tab = tabs && [...tabs.children].find((c): c is HTMLIonTabElement => c.tagName === 'ION-TAB' && isActive(c));
  const inner = tab?.querySelector('ion-nav');
  return inner ? descend(inner) : nav;
}

const isActive = (tab: Element) => (tab as HTMLIonTabElement).active === true;

/** The overlays Ionic counts as presented, in the order they stand, the top one last. */
export function presentedOverlays(document: Document): Overlay[] {
  return [...document.querySelectorAll<Overlay>(OVERLAYS)].filter(
    (o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains(IONIC_HIDDEN.overlay),
  );
}
export type Overlay = HTMLElement & {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-toast';

/**
 * The overlay that a toast on top hides from Back. Ionic hands Back and Escape to the top overlay
 * only, and a toast, which has no backdrop, lets them fall: the form beneath stayed, typed work
 * and all, and the next Back left the app. The toast itself goes by itself.
 */
export function beneathToast(document: Document): Overlay | undefined {
  const overlays = presentedOverlays(document);
  return overlays.at(-1)?.tagName === 'ION-TOAST'
    ? overlays.filter((o) => o.tagName !== 'ION-TOAST').at(-1)
    : undefined;
}

/** What Ionic does with Back for an overlay on top: close it as a tap beside it would, if that may. */
function closeAsBackdrop(overlay: Overlay): void {
  if (overlay.backdropDismiss) {
    void overlay.dismiss(undefined, 'backdrop');
  }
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
    // Above Ionic's own overlay handler (100), which would let the press fall through a toast.
    this.platform.backButton.subscribeWithPriority(101, (processNext) => {
      const beneath = beneathToast(document);
      if (beneath) {
        closeAsBackdrop(beneath);
      } else {
        processNext();
      }
    });
    document.addEventListener('keydown', (event) => {
      const beneath = event.key === 'Escape' ? beneathToast(document) : undefined;
      if (beneath) {
        closeAsBackdrop(beneath);
      }
    });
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
