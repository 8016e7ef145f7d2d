import { presentedOverlays } from './back-button';

const FOCUSABLE =
  'a[href], button, input:not([type="hidden"]), select, textarea, iframe, [tabindex], [contenteditable]';

/**
 * What Tab stops at inside the element, in the order it does: down into the shadow roots of
 * Ionic's controls (a button's own native button), past what is hidden, disabled or inert.
 */
export function tabStops(root: Element): HTMLElement[] {
  const stops: HTMLElement[] = [];
  const walk = (parent: ParentNode) => {
    for (const child of parent.children) {
      // A box of no size may still hold what is shown (`display: contents`): only what is not
      // drawn at all is passed over whole.
      if (!(child instanceof HTMLElement) || child.inert || getComputedStyle(child).display === 'none') {
        continue;
      }
      if (
        child.matches(FOCUSABLE) &&
        child.tabIndex >= 0 &&
        !child.matches(':disabled') &&
        child.checkVisibility({ visibilityProperty: true })
      ) {
        stops.push(child);
      }
      if (child.shadowRoot) {
        walk(child.shadowRoot);
      }
      walk(child);
    }
  };
  walk(root);
  return stops;
}

/** The element that has the focus, inside shadow roots too. */
function focused(document: Document): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) {
    active = active.shadowRoot.activeElement;
  }
  return active;
}

/** The element of the page's own tree that holds the element, through any shadow roots. */
function inPage(element: Element): Element {
  const root = element.getRootNode();
  return root instanceof ShadowRoot ? inPage(root.host) : element;
}

/** Where Tab must go instead of where the browser would take it, if anywhere. */
export function wrapTab(dialog: Element, stops: readonly HTMLElement[], active: Element | null, back: boolean) {
  const [first, last] = [stops[0], stops.at(-1)];
  if (!first || !last) {
    return undefined;
  }
  if (!active || !dialog.contains(inPage(active))) {
    return back ? last : first;
  }
  const at = stops.indexOf(active as HTMLElement);
  if (at !== -1) {
    return back ? (at === 0 ? last : undefined) : at === stops.length - 1 ? first : undefined;
  }
  // On something Tab does not stop at (a screen's title, which takes the focus when it opens):
  // wrapped only when no stop lies on that side of it.
  const here = inPage(active);
  const ahead = (stop: HTMLElement) => here.compareDocumentPosition(inPage(stop)) & Node.DOCUMENT_POSITION_FOLLOWING;
  const after = stops.filter((stop) => inPage(stop) !== here && ahead(stop)).length;
  if (back) {
    return after === stops.length ? last : undefined;
  }
  return after === 0 ? first : undefined;
}

/**
 * Tab and Shift+Tab go round inside the modal screen or alert on top, as in any dialog. Ionic
 * brings back a focus that lands outside, but past the last control the browser takes the focus
 * to the page itself, where nothing is heard, and the keyboard never found its way in again.
 */
export function keepTabInside(document: Document): void {
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) {
        return;
      }
      const dialog = presentedOverlays(document)
        .filter((overlay) => overlay.tagName === 'ION-MODAL' || overlay.tagName === 'ION-ALERT')
        .at(-1);
      const next = dialog && wrapTab(dialog, tabStops(dialog), focused(document), event.shiftKey);
      if (next) {
        event.preventDefault();
        next.focus();
      }
    },
    { capture: true },
  );
}
