// Stand-ins that screen tests share. Kept out of the app's bundle: only specs import this.
import { vi } from 'vitest';
import type { AlertChoice, OverlayText } from '../common/feedback';

/**
 * The shared feedback, recording what the user would see in the order it happens: an overlay
 * that opens and closes around its work, toasts and both alert forms.
 */
export function fakeFeedback(events: string[]) {
  return {
    toast: vi.fn(async (text: string) => void events.push(`toast:${text}`)),
    notice: vi.fn(
      async (title: string, subtitle: string, button: string) =>
        void events.push(`notice:${title}|${subtitle}|${button}`),
    ),
    question: vi.fn(
      async (title: string, message: string, first: AlertChoice, second: AlertChoice) =>
        void events.push(`question:${title}|${message}|${first.text}|${second.text}`),
    ),
    whileWaiting: vi.fn(async <T>(text: OverlayText, work: () => Promise<T>) => {
      events.push(`overlay:${text}`);
      try {
        return await work();
      } finally {
        events.push('overlay closed');
      }
    }),
  };
}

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
