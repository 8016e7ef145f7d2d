// Times taken inside the page, on its own clock (milliseconds since the navigation began). Asking
// from here with Playwright's locators would time our polling too: each poll of a role query
// works through the whole page on the slowed CPU, competes with the app for it, and lands up to
// a few hundred milliseconds after the screen has changed.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    /** When an element matching `selector` (with exactly `text`, if given) is first visible. */
    benchShown(selector: string, text?: string | null): Promise<number>;
    /**
     * When the home's suggestions first begin with `first` (none at all for null), counted once
     * the search bar has reported a text after this call.
     */
    benchSuggested(first: string | null): Promise<number>;
    /** When the last click, and the last text the search bar reported, reached the page. */
    benchLast: { click: number; ionInput: number };
  }
}

/** Installs the page's clock before any of the app's code runs. */
export async function installClock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.benchLast = { click: NaN, ionInput: NaN };
    addEventListener('click', (e) => (window.benchLast.click = e.timeStamp), true);
    addEventListener('ionInput', (e) => (window.benchLast.ionInput = e.timeStamp), true);
    // Shown: laid out, not hidden or transparent (Ionic keeps a page transparent until it has
    // entered), and no waiting overlay over it. Checked once a frame, just before it is painted.
    const visible = (e: Element) =>
      e.getBoundingClientRect().width > 0 && e.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const when = (test: () => boolean) =>
      new Promise<number>((resolve) => {
        const look = () => (test() ? resolve(performance.now()) : requestAnimationFrame(look));
        look();
      });
    window.benchShown = (selector, text) =>
      when(
        () =>
          !document.querySelector('ion-loading') &&
          [...document.querySelectorAll(selector)].some(
            (e) => (text == null || e.textContent?.trim() === text) && visible(e),
          ),
      );
    window.benchSuggested = (first) => {
      const before = window.benchLast.ionInput;
      return when(() => {
        const list = document.querySelector('.suggestions');
        const row = list?.querySelector('.row');
        return (
          window.benchLast.ionInput !== before &&
          !!list &&
          (first === null ? !row : !!row && row.textContent?.trim() === first && visible(row))
        );
      });
    };
  });
}

/** When the page received the whole reply of its request to a path ending in `pathEnd`. */
export function replyEnd(page: Page, pathEnd: string): Promise<number> {
  return page.evaluate(
    (end) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).findLast((e) =>
        new URL(e.name).pathname.endsWith(end),
      )?.responseEnd ?? NaN,
    pathEnd,
  );
}
