/** The role with which the app closes its own modal screens; locked modals accept no other. */
export const OWN_DISMISS = 'app-close';

/**
 * Closes the modal that holds a screen, by the app's own role, which even a locked modal accepts.
 * Apart from the modal screens' service, whose code the first screen need not download.
 */
export async function closeModal(modal: HTMLIonModalElement, data?: unknown): Promise<boolean> {
  return modal.dismiss(data, OWN_DISMISS);
}
