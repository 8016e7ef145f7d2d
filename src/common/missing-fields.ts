import type { Feedback } from './feedback';

/** The class of a field marked as still to be filled; the theme draws it. */
export const MISSING = 'missing-field';

/**
 * Marks the form's required fields that are still empty: drawn as such, and for a screen reader
 * invalid and described by the words the toast says, which stay in the page once the toast has
 * gone. The first of them on the screen is brought into view and takes the focus: on a long form
 * a missing logo is far above the Submit button. A field's mark goes as soon as it changes.
 *
 * Fields are found by their form control's name, or by a `data-field` on a control that is not
 * one of the form's directives (the photo, a list).
 */
export function markMissing(form: HTMLElement, keys: readonly string[], words: string): void {
  const description = describing(form, words);
  const fields = keys
    .map((key) => form.querySelector<HTMLElement>(`[formcontrolname="${key}"], [data-field="${key}"]`))
    .filter((field): field is HTMLElement => field !== null)
    .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  for (const field of fields) {
    mark(field, description);
  }
  const first = fields[0];
  if (first) {
    first.scrollIntoView({ block: 'center' });
    control(first)?.focus({ preventScroll: true });
  }
}

/** The element that takes the focus and that a screen reader names: inside Ionic's select, its button. */
function control(field: HTMLElement): HTMLElement | null {
  const own = 'input, textarea, select, button';
  const select = field.matches('ion-select') ? field : field.querySelector('ion-select');
  return select ? (select.shadowRoot?.querySelector('button') ?? null) : field.querySelector(own);
}

function mark(field: HTMLElement, description: HTMLElement): void {
  const target = control(field);
  field.classList.add(MISSING);
  if (target) {
    target.setAttribute('aria-invalid', 'true');
    describe(target, description, true);
  }
  const unmark = () => {
    field.classList.remove(MISSING);
    const now = control(field);
    if (now) {
      now.removeAttribute('aria-invalid');
      describe(now, description, false);
    }
    for (const name of CHANGES) field.removeEventListener(name, unmark);
  };
  for (const name of CHANGES) field.addEventListener(name, unmark);
}
const CHANGES = ['input', 'change', 'ionInput', 'ionChange'];

/**
 * A reference by id cannot leave a shadow root, as Ionic's select button would need: there the
 * element itself is named.
 */
function describe(target: HTMLElement, description: HTMLElement, on: boolean): void {
  if (target.getRootNode() !== description.getRootNode()) {
    target.ariaDescribedByElements = on ? [description] : null;
    return;
  }
  const ids = (target.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((id) => id && id !== description.id);
  const next = on ? [...ids, description.id] : ids;
  if (next.length > 0) {
    target.setAttribute('aria-describedby', next.join(' '));
  } else {
    target.removeAttribute('aria-describedby');
  }
}

let described = 0;

/** The form's one hidden copy of the words, made at its first use. */
function describing(form: HTMLElement, words: string): HTMLElement {
  let description = form.querySelector<HTMLElement>(':scope > .missing-description');
  if (!description) {
    description = form.ownerDocument.createElement('span');
    // Hidden from everything but the fields it describes: a reader walking the form hears it once
    // per marked field, not again as loose text at its end.
    description.className = 'missing-description';
    description.hidden = true;
    description.id = `missing-description-${++described}`;
    form.append(description);
  }
  description.textContent = words;
  return description;
}

/** What every form with required fields says when some are empty. */
export const ALL_REQUIRED = 'All field required';

/**
 * Tells of a form's empty required fields: the toast, clear of the form's Submit, and each field
 * marked, the first brought into view.
 */
export function tellMissing(feedback: Feedback, screen: HTMLElement, keys: readonly string[]): void {
  const form = screen.querySelector('form') ?? screen;
  markMissing(form, keys, ALL_REQUIRED);
  void feedback.toast(ALL_REQUIRED, form.querySelector<HTMLElement>('[type="submit"]') ?? undefined);
}
