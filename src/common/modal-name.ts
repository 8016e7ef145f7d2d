/**
 * Gives a modal screen's dialog its accessible name, so a screen reader announces more than
 * "dialog". Ionic takes a modal's name only from the attributes it is created with, which the
 * shared presenter does not pass, so the screen names the dialog it stands in once it is drawn.
 */
export async function nameModal(modal: HTMLIonModalElement, name: string): Promise<void> {
  await modal.componentOnReady?.();
  modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name);
}
