// Where a bottom toast stands so that it covers neither the button about to be pressed again nor
// the field it speaks of.

/** Room a bottom toast takes above what it stands on: two lines of text and its margins. */
const TOAST_ROOM = 96;

/**
 * What a bottom toast stands on so that it covers none of them: of those in view, from the lowest
 * up, each that the toast would cover above the last one chosen (or the window's bottom).
 */
export function anchorFor(...below: (HTMLElement | undefined)[]): HTMLElement | undefined {
  const shown = below.filter((e): e is HTMLElement => e !== undefined && inView(e));
  shown.sort((a, b) => b.getBoundingClientRect().top - a.getBoundingClientRect().top);
  let anchor: HTMLElement | undefined;
  let floor = window.innerHeight;
  for (const element of shown) {
    const box = element.getBoundingClientRect();
    if (element === below[0] || box.bottom > floor - TOAST_ROOM) {
      anchor = element;
      floor = box.top;
    }
  }
  return anchor;
}

/** The field around a focused control, as the user sees it: Ionic's whole field, not its input. */
export function fieldOf(active: Element | null): HTMLElement | undefined {
  if (!(active instanceof HTMLElement) || active === active.ownerDocument.body) {
    return undefined;
  }
  return active.closest<HTMLElement>('ion-item, ion-input, ion-textarea, ion-select, app-logo-img') ?? active;
}

/** Whether any of the element shows in the window. */
function inView(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  const view = element.ownerDocument.defaultView;
  return box.height > 0 && !!view && box.bottom > 0 && box.top < view.innerHeight;
}
