import { Injectable } from '@angular/core';
import { visibleNav } from './back-button';

const APP_NAME = 'Zenvika';

/** The screen the user is looking at: the top page of the visible stack. */
export function visiblePage(document: Document): Element | undefined {
  const nav = visibleNav(document);
  return nav ? [...nav.children].filter((page) => !page.classList.contains('ion-page-hidden')).at(-1) : undefined;
}

/**
 * Names the screen in view the way a screen reader and the browser's tab show it ("Home ·
 * Zenvika"), from the screen's one heading; and, when a screen opens, moves the focus to that
 * heading, so the keyboard and the reader start on the new screen, not on the one beneath it.
 */
@Injectable({ providedIn: 'root' })
export class ScreenTitles {
  install(document: Document): void {
    document.addEventListener('ionNavDidChange', () => this.show(document, true));
    document.addEventListener('ionModalDidPresent', () => this.show(document, true));
    // A tab keeps the focus on its tab button; a closed modal gives it back to its opener.
    document.addEventListener('ionTabsDidChange', () => this.show(document, false));
    document.addEventListener('ionModalDidDismiss', () => this.show(document, false));
  }

  private show(document: Document, focus: boolean): void {
    const heading = visiblePage(document)?.querySelector('h1');
    const name = heading?.textContent?.trim();
    document.title = name ? `${name} · ${APP_NAME}` : APP_NAME;
    if (focus && heading instanceof HTMLElement) {
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
  }
}
