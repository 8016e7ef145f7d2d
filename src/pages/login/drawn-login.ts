import { DRAWN_LOGIN } from './drawing';

/** Ionic's own class that lets a field's label change place at once, without its move. */
const SKIP_LABEL_MOVE = 'skip-label-transition';

const nextFrame = (window: Window) => new Promise<void>((done) => window.requestAnimationFrame(() => done()));
/** Two frames on: the frame asked for has been painted, not only laid out. */
const painted = (window: Window) => nextFrame(window).then(() => nextFrame(window));

/**
 * Replaces the drawn login with the app's own, once the app's first screen is shown: what was
 * typed goes to the screen's fields as if typed there, the focus and the caret to the same
 * field, and a tap made on the drawing (a submit, "Create one"...) is made again on the screen.
 * The screen is laid out, hidden, beneath the drawing and takes its place in one frame, so
 * nothing flashes. A first screen other than the login (the page took a logged-in start for a
 * logged-out one) simply shows.
 */
export async function takeOverDrawnLogin(document: Document): Promise<void> {
  const drawn = document.getElementById(DRAWN_LOGIN);
  const window = document.defaultView;
  if (!drawn || !window) return;
  const host = document.querySelector<HTMLElement>('app-login');
  if (!host) {
    drawn.remove();
    wakeUnder(document);
    return;
  }
  const fields = [...host.querySelectorAll('ion-input[formcontrolname]')];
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
    handOver(drawn, natives, copied, false);
    await painted(window);
    if (!changed(drawn, copied)) break;
  }
  // Then in one go, between two frames: the last keys, the focus and caret, and the screen.
  wakeUnder(document);
  handOver(drawn, natives, copied, true);
  const pressed = drawn.dataset['pressed'];
  drawn.remove();
  const controls = [...host.querySelectorAll<HTMLElement>('button, ion-button')];
  const submit = controls.filter((control) => control.getAttribute('type') === 'submit');
  const others = controls.filter((control) => control.getAttribute('type') !== 'submit');
  // In the order the build numbered the drawing's.
  (pressed === 'submit' ? submit[0] : pressed === undefined ? undefined : others[Number(pressed)])?.click();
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

/** Puts a text in a field as typing does: the field, and the form bound to it, hear it. */
function type(native: HTMLInputElement, text: string): void {
  native.value = text;
  native.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
}

function handOver(
  drawn: HTMLElement,
  natives: Map<string, HTMLInputElement>,
  copied: Map<string, string>,
  last: boolean,
) {
  const active = drawn.ownerDocument.activeElement;
  for (const [name, input] of drawnInputs(drawn)) {
    const native = natives.get(name);
    if (!native) continue;
    if (input.value !== (copied.get(name) ?? '')) {
      copied.set(name, input.value);
      type(native, input.value);
    }
    if (last && input === active) {
      native.focus({ preventScroll: true });
      // Ionic empties a password field at the first key after it takes the focus (its clear on
      // edit): this user is in the middle of typing there, so that first key is spent here and
      // the text put back.
      native.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified' }));
      type(native, input.value);
      native.setSelectionRange(input.selectionStart, input.selectionEnd, input.selectionDirection ?? undefined);
      // Ionic marks the focus at its next render; the drawing showed it already, label raised.
      const field = native.closest('ion-input');
      field?.classList.add('has-focus', 'label-floating', SKIP_LABEL_MOVE);
      void painted(drawn.ownerDocument.defaultView ?? window).then(() => field?.classList.remove(SKIP_LABEL_MOVE));
    }
  }
}
