/**
 * Ionic's overlay draws a spinner and its text only; the button joins them inside its box, where
 * the overlay keeps the focus, and takes the focus, so that Enter and a reader find it. Fetched
 * with the overlay's code, not with the first screen.
 */
export function offerCancel(overlay: HTMLIonLoadingElement, cancel: () => void): void {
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
