import type { AbstractControl } from '@angular/forms';

import { DRAWN_LOGIN } from './drawing';

/** The form's fields by name, as the template binds them. */
type Fields = { readonly controls: Readonly<Record<string, AbstractControl<string>>> };

/** What the app's login offers the drawing's hand-over. */
export interface LoginScreen {
  host: HTMLElement;
  form: Fields;
  /** The form's own submit, for a submit made on the drawing. */
  submit(): void;
}

/** Ionic's own class that lets a field's label change place at once, without its move. */
const SKIP_LABEL_MOVE = 'skip-label-transition';

const nextFrame = (window: Window) => new Promise<void>((done) => window.requestAnimationFrame(() => done()));
/** Two frames on: the frame asked for has been painted, not only laid out. */
const painted = (window: Window) => nextFrame(window).then(() => nextFrame(window));

/**
 * Replaces the drawn login with the app's own, which is built beneath it, without a visible
 * change: what was typed goes to the form, the focus and the caret to the same field, and a tap
 * made on the drawing (a submit, "Create one"...) is made again on the screen. The screen is laid
 * out, hidden, beneath the drawing, and takes its place in one frame, so nothing flashes.
 */
export async function takeOverDrawnLogin(document: Document, screen: LoginScreen): Promise<void> {
  const drawn = document.getElementById(DRAWN_LOGIN);
  const window = document.defaultView;
  if (!drawn || !window) return;
  const fields = [...screen.host.querySelectorAll<HTMLIonInputElement>('ion-input[formcontrolname]')];
  // Ionic's field draws its own input inside it (no shadow root) once it has been defined.
  await window.customElements.whenDefined('ion-input');
  const natives = new Map<string, HTMLInputElement>();
  for (let frame = 0; frame < 60 && natives.size < fields.length; frame++) {
    await nextFrame(window);
    for (const field of fields) {
      const native = field.querySelector('input');
      if (native) natives.set(field.getAttribute('formcontrolname') ?? '', native);
    }
  }
  await painted(window);
  // What each drawn field held when last handed over.
  const copied = new Map<string, string>();
  // The screen takes what was typed while it is still beneath, until it has drawn all of it.
  for (let round = 0; round < 3; round++) {
    handOver(drawn, screen.form, natives, copied, false);
    await painted(window);
    if (!changed(drawn, copied)) break;
  }
  // Then in one go, between two frames: the last keys, the focus and caret, and the screen.
  wakeUnder(document);
  handOver(drawn, screen.form, natives, copied, true);
  const pressed = drawn.dataset['pressed'];
  drawn.remove();
  if (pressed === 'submit') screen.submit();
  else if (pressed !== undefined) pressables(screen.host)[Number(pressed)]?.click();
}

/** For a first screen other than the login (the page's guess was wrong): the drawing goes. */
export function dropDrawnLogin(document: Document): void {
  document.getElementById(DRAWN_LOGIN)?.remove();
  wakeUnder(document);
}

/** The app's elements, hidden beneath the drawing, are shown (and can take the focus). */
function wakeUnder(document: Document): void {
  for (const under of document.querySelectorAll('[data-under-drawing]')) under.removeAttribute('data-under-drawing');
}

function drawnInputs(drawn: HTMLElement): [string, HTMLInputElement][] {
  return [...drawn.querySelectorAll<HTMLElement>('[data-field]')].flatMap((field) => {
    const input = field.querySelector('input');
    return input ? [[field.dataset['field'] ?? '', input]] : [];
  });
}

function changed(drawn: HTMLElement, copied: Map<string, string>): boolean {
  return drawnInputs(drawn).some(([name, input]) => input.value !== (copied.get(name) ?? ''));
}

function handOver(
  drawn: HTMLElement,
  form: Fields,
  natives: Map<string, HTMLInputElement>,
  copied: Map<string, string>,
  last: boolean,
): void {
  const active = drawn.ownerDocument.activeElement;
  for (const [name, input] of drawnInputs(drawn)) {
    const control = form.controls[name];
    const native = natives.get(name);
    if (!control || !native) continue;
    if (input.value !== (copied.get(name) ?? '')) {
      copied.set(name, input.value);
      control.setValue(input.value);
      control.markAsDirty();
      // The field shows it now, not at Ionic's next render, which comes a frame later.
      native.value = input.value;
    }
    if (last && input === active) {
      native.focus({ preventScroll: true });
      // Ionic empties a password field at the first key after it takes the focus (its clear on
      // edit): this user is in the middle of typing there, so that first key is spent here and
      // the text put back.
      native.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified' }));
      control.setValue(input.value);
      native.value = input.value;
      native.setSelectionRange(input.selectionStart, input.selectionEnd, input.selectionDirection ?? undefined);
      // Ionic marks the focus at its next render; the drawing showed it already, label raised.
      const field = native.closest('ion-input');
      field?.classList.add('has-focus', 'label-floating', SKIP_LABEL_MOVE);
      void painted(native.ownerDocument.defaultView ?? window).then(() => field?.classList.remove(SKIP_LABEL_MOVE));
    }
  }
}

/** The controls a tap on the drawing is replayed on, in the order the build numbered them. */
function pressables(host: HTMLElement): HTMLElement[] {
  return [...host.querySelectorAll<HTMLElement>('button, ion-button')].filter(
    (control) => control.getAttribute('type') !== 'submit',
  );
}
