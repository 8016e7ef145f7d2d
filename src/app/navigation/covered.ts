import { DestroyRef, Directive, DOCUMENT, ElementRef, inject } from '@angular/core';

/** The overlays that hold the user until they are answered; a toast does not. */
const HOLDING = ['Modal', 'Alert', 'Loading', 'ActionSheet', 'Popover'];

/**
 * While an alert, a waiting overlay or a modal screen is up, the screens beneath it are out of
 * reach: hidden from screen readers and inert to the keyboard. After a logout that is what keeps
 * the last user's name, e-mail and tabs from being read behind the login. Ionic would hide an
 * element of a known id itself, but loses count when two overlays close at once (a waiting
 * overlay fading out as a modal closes) and leaves the app hidden; this counts what is up.
 */
@Directive({ selector: '[appCovered]' })
export class CoveredWhileOverlaid {
  constructor() {
    const root: HTMLElement = inject(ElementRef).nativeElement;
    const document = inject(DOCUMENT);
    const up = new Set<EventTarget>();
    const update = () => {
      root.inert = up.size > 0;
      if (up.size > 0) {
        root.setAttribute('aria-hidden', 'true');
      } else {
        root.removeAttribute('aria-hidden');
      }
    };
    const listeners: [string, (event: Event) => void][] = HOLDING.flatMap((kind) => [
      [`ion${kind}WillPresent`, (event: Event) => event.target && (up.add(event.target), update())],
      // From the moment it starts to leave, so that the focus can go back to where it was.
      [`ion${kind}WillDismiss`, (event: Event) => event.target && (up.delete(event.target), update())],
    ]);
    for (const [name, listener] of listeners) {
      document.addEventListener(name, listener);
    }
    inject(DestroyRef).onDestroy(() => {
      for (const [name, listener] of listeners) {
        document.removeEventListener(name, listener);
      }
    });
  }
}
