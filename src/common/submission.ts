import { inject } from '@angular/core';
import { failureMessage, type Outcome } from './failure';
import { Feedback, type OverlayText } from './feedback';

export interface Sending<T> {
  /**
   * The form's own checks, in their order; each tells the user what stops the form. Skipped, like
   * everything else, while the form is still being sent.
   */
  ready?: () => boolean;
  /** The waiting overlay's text; without it nothing covers the screen while the call runs. */
  overlay?: OverlayText;
  /** Set by a form that sends a picture, so that a body too large names it. */
  picture?: boolean;
  /** Undefined when the screen found nothing it could send, and has said so. */
  call: () => Promise<Outcome<T> | undefined>;
  /** Runs on a readable reply while the overlay is still up. */
  received?: (reply: T) => void;
  /** Runs on a readable reply once the overlay has started to go; the form stays busy till it ends. */
  answer: (reply: T) => unknown;
}

/**
 * A form's way to the server: one submission at a time (a second Enter can come before the
 * overlay is up, and one screen has none), a failed call told in a toast, the form kept as typed.
 */
export class Submission {
  private readonly feedback = inject(Feedback);
  private sending = false;

  async send<T>(sending: Sending<T>): Promise<void> {
    if (this.sending || (sending.ready && !sending.ready())) {
      return;
    }
    this.sending = true;
    try {
      const call = async () => {
        const outcome = await sending.call();
        if (outcome?.ok) {
          sending.received?.(outcome.value);
        }
        return outcome;
      };
      const outcome = sending.overlay ? await this.feedback.whileWaiting(sending.overlay, call) : await call();
      if (outcome === undefined) {
        return;
      }
      if (!outcome.ok) {
        void this.feedback.toast(failureMessage(outcome.failure, { picture: sending.picture }));
        return;
      }
      await sending.answer(outcome.value);
    } finally {
      this.sending = false;
    }
  }
}
