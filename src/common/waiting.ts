import type { Platform } from '@ionic/angular/platform';

/** How long the waiting overlay waits before it offers to stop waiting. */
export const CANCEL_AFTER_MS = 10_000;

/**
 * The waiting overlay's ways out: Back and Escape at once, and after a while a Cancel of its own.
 * Fetched with the overlay's code, not with the first screen, and in place before the overlay
 * shows. Answers what ends them.
 */
export function waysOut(overlay: HTMLIonLoadingElement, platform: Platform, stop: () => void): () => void {
  // Above Ionic's overlays (100) and the app's toast handler: the screen beneath must not move.
  const back = platform.backButton.subscribeWithPriority(150, stop);
  const document = overlay.ownerDocument;
  const escape = (event: KeyboardEvent) => event.key === 'Escape' && stop();
  document.addEventListener('keydown', escape);
  const offer = setTimeout(() => offerCancel(overlay, stop), CANCEL_AFTER_MS);
  return () => {
    clearTimeout(offer);
    back.unsubscribe();
    document.removeEventListener('keydown', escape);
  };
}

/**
 * Ionic's overlay draws a spinner and its text only; the button joins them inside its box, where
 * the overlay keeps the focus, and takes the focus, so that Enter and a reader find it.
 */
function offerCancel(overlay: HTMLIonLoadingElement, cancel: () => void): void {
  const box = overlay.querySelector<HTMLElement>('.loading-wrapper');
  const button = overlay.ownerDocument.createElement('button');
  button.type = 'button';
  button.textContent = 'Cancel';
  button.style.cssText =
    'flex-basis:100%;min-height:44px;margin-top:12px;border:0;background:none;' +
    'color:var(--ion-color-primary);font:inherit;font-weight:500;text-transform:uppercase;cursor:pointer';
  button.addEventListener('click', cancel);
  box?.style.setProperty('flex-wrap', 'wrap');
  box?.style.setProperty('justify-content', 'center');
  box?.append(button);
  button.focus();
}
