import { Injectable } from '@angular/core';
import { visibleNav } from './back-button';
import { IONIC_HIDDEN } from './ionic-classes';

const APP_NAME = 'Zenvika';

/** The overlays that only pass: what had the focus before one of them gets it back after. */
const PASSING = 'ion-loading, ion-alert, ion-toast';

/**
 * Gives the element the focus, or, for one of Ionic's controls whose own element takes none, the
 * native control inside it; answers whether the focus is now there.
 */
function focusOn(element: HTMLElement): boolean {
  element.focus();
  if (element.ownerDocument.activeElement !== element) {
    element.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, textarea, select')?.focus();
  }
  return element.ownerDocument.activeElement === element;
}

/** Whether the element can take the focus again: still in the page, shown, and not made inert. */
function reachable(element: HTMLElement): boolean {
  return (
    element !== element.ownerDocument.body &&
    element.isConnected &&
    element.closest(`.${IONIC_HIDDEN.page}, .${IONIC_HIDDEN.overlay}, [inert]`) === null
  );
}

/** The screen the user is looking at: the top page of the visible stack. */
export function visiblePage(document: Document, leaving?: EventTarget | null): Element | undefined {
  const nav = visibleNav(document, leaving);
  return nav ? [...nav.children].filter((page) => !page.classList.contains(IONIC_HIDDEN.page)).at(-1) : undefined;
}

/**
 * Names the screen in view the way a screen reader and the browser's tab show it ("Home ·
 * Zenvika"), from the screen's one heading; and, when a screen opens, moves the focus to that
 * heading, so the keyboard and the reader start on the new screen, not on the one beneath it.
 */
@Injectable({ providedIn: 'root' })
export class ScreenTitles {
  install(document: Document): void {
    // Heard on their way down: Ionic's stacks and pages do not let these events bubble.
    // A modal's own stack changes before the modal is shown: its turn comes when it is presented.
    const inView = (event: Event) => event.target instanceof Node && event.target.contains(visibleNav(document));
    document.addEventListener('ionNavDidChange', (event) => inView(event) && this.show(document, true), {
      capture: true,
    });
    document.addEventListener('ionModalDidPresent', () => this.show(document, true));
    // A tab keeps the focus on its tab button; a closed modal gives it back to its opener. A
    // stack's first screen (a tab's, the app's at start) enters without a change of the stack.
    document.addEventListener('ionTabsDidChange', () => this.show(document, false), { capture: true });
    document.addEventListener('ionModalDidDismiss', (event) => this.show(document, false, event.target));
    document.addEventListener('ionViewDidEnter', () => this.show(document, false), { capture: true });
    // A waiting overlay or an alert holds the focus while it is up; when it goes, the focus goes
    // back to what had it before, or, when that has gone with the screen it stood on, to the title
    // in view. Ionic blurs it before the overlay is even announced, and an alert that follows a
    // waiting overlay finds the focus on that overlay, so the last focus is kept all along.
    let before: EventTarget | null = null;
    document.addEventListener('focusin', (event) => {
      if (event.target instanceof Element && !event.target.closest(PASSING)) {
        before = event.target;
      }
    });
    for (const name of ['ionLoadingDidDismiss', 'ionAlertDidDismiss']) {
      document.addEventListener(name, (event) => this.refocus(document, before, event.target));
    }
    // Back gives the focus to the control that led forward from the screen it shows again (the
    // "Read More" of a business), not to its title: the user goes on where they left.
    document.addEventListener(
      'ionNavWillChange',
      (event) => {
        const page = visiblePage(document);
        const active = document.activeElement;
        if (inView(event) && page && active instanceof HTMLElement && page.contains(active)) {
          this.ledOn.set(page, active);
        }
      },
      { capture: true },
    );
  }

  /** The control each screen was left by, going forward. */
  private readonly ledOn = new WeakMap<Element, HTMLElement>();

  private refocus(document: Document, before: EventTarget | null, closing: EventTarget | null): void {
    const active = document.activeElement;
    const lost =
      !active ||
      active === document.body ||
      active.closest('ion-loading') !== null ||
      (closing instanceof Node && closing.contains(active));
    if (!lost) {
      return;
    }
    // A control that went off with the reply (a sent form's disabled button) takes no focus.
    if (!(before instanceof HTMLElement && reachable(before) && focusOn(before))) {
      this.show(document, true);
    }
  }

  /** Watches a screen whose title is still to come (it names what it is loading). */
  private waiting?: MutationObserver;

  private show(document: Document, focus: boolean, leaving?: EventTarget | null): void {
    this.waiting?.disconnect();
    const page = visiblePage(document, leaving);
    const heading = page?.querySelector('h1');
    const name = heading?.textContent?.trim();
    document.title = name ? `${name} · ${APP_NAME}` : APP_NAME;
    if (page && !name) {
      this.waiting = new MutationObserver(
        () => page.querySelector('h1')?.textContent?.trim() && this.show(document, focus, leaving),
      );
      this.waiting.observe(page, { childList: true, subtree: true, characterData: true });
    }
    // Moving between tabs keeps the focus in the tab bar, as the tabs pattern has it. A user who
    // has already tapped into the new screen while it was still coming in keeps that place: the
    // keys typed there would otherwise land on the title.
    const active = document.activeElement;
    const inTabBar = active?.getAttribute('role') === 'tab';
    const alreadyIn = page !== undefined && active !== null && active !== page && page.contains(active);
    if (!focus || inTabBar || alreadyIn) {
      return;
    }
    const ledOn = page && this.ledOn.get(page);
    if (page && ledOn) {
      this.ledOn.delete(page);
      if (reachable(ledOn) && focusOn(ledOn)) {
        return;
      }
    }
    if (heading instanceof HTMLElement) {
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
  }
}
