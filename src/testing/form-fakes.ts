// What the form screens' tests add to the shared screen fakes.

/** The element of the modal that holds the screen; the screen closes it by the app's own role. */
export function fakeModal(events: string[]) {
  return { dismiss: vi.fn(async (_data?: unknown, _role?: string) => (events.push('modal dismissed'), true)) };
}

/** Types into an Ionic input or text area as a user does, so the value goes through its own accessor. */
export async function typeInto(host: HTMLElement, label: string, value: string): Promise<void> {
  const field = [
    ...host.querySelectorAll<HTMLIonInputElement | HTMLIonTextareaElement>('ion-input, ion-textarea'),
  ].find((e) => e.label === label);
  if (!field) {
    throw new Error(`no field labelled ${label}`);
  }
  const native = await field.getInputElement();
  native.value = value;
  native.dispatchEvent(new InputEvent('input', { bubbles: true }));
}
