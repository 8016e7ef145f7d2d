import { Injectable } from '@angular/core';
import { visibleNav } from './back-button';
import { IONIC_HIDDEN } from './ionic-classes';
import { DRAWN_LOGIN } from '../../pages/login/drawing';

const APP_NAME = 'Zenvika';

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
    document.addEventListener('ionTabsDidChange', () => this.show(document, false));
    document.addEventListener('ionModalDidDismiss', (event) => this.show(document, false, event.target));
    document.addEventListener('ionViewDidEnter', () => this.show(document, false), { capture: true });
    // A waiting overlay holds the focus while it is up; when it goes, the focus goes back to what
    // had it before, or, when that has gone with the screen it stood on, to the title in view.
    // Ionic blurs it before the overlay is even announced, so the last focus is kept all along.
    let before: EventTarget | null = null;
    document.addEventListener('focusin', (event) => {
      if (event.target instanceof Element && !event.target.closest('ion-loading')) {
        before = event.target;
      }
    });
    document.addEventListener('ionLoadingDidDismiss', () => this.refocus(document, before));
  }

  private refocus(document: Document, before: EventTarget | null): void {
    const active = document.activeElement;
    const lost = !active || active === document.body || active.closest('ion-loading') !== null;
    if (!lost) {
      return;
    }
    const back = before instanceof HTMLElement && before !== document.body && before.isConnected ? before : undefined;
    if (back && back.closest(`.${IONIC_HIDDEN.page}, [inert]`) === null) {
      back.focus();
    } else {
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
    // The login drawn into the page hands its focus over itself (it knows the field and caret).
    const onDrawing = active?.closest(`#${DRAWN_LOGIN}`) != null;
    if (focus && !inTabBar && !alreadyIn && !onDrawing && heading instanceof HTMLElement) {
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
  }
}
