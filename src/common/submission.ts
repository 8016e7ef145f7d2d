import { inject } from '@angular/core';
import { fetchCode } from '../app/navigation/screen-code';
import type { Outcome } from './failure';
import { Feedback, type AlertChoice, type OverlayText } from './feedback';

/** An alert a form shows once the server has answered, over whatever is then in view. */
export type ReplyAlert =
  | { notice: [title: string, subtitle: string, button: string] }
  | { question: [title: string, message: string, first: AlertChoice, second: AlertChoice] };

export const notice = (title: string, subtitle: string, button: string): ReplyAlert => ({
  notice: [title, subtitle, button],
});
export const question = (title: string, message: string, first: AlertChoice, second: AlertChoice): ReplyAlert => ({
  question: [title, message, first, second],
});

/** What a form does with a readable reply, in this order. */
export interface Answer {
  /** The server took the form: what was kept of it for a reload goes. */
  taken?: boolean;
  /** Before the alert: the form goes (a modal closes, a stack pops) or empties. */
  then?: () => unknown;
  alert?: ReplyAlert;
}

export interface Sending<T> {
  /**
   * The form's own checks, in their order; each tells the user what stops the form. Skipped, like
   * everything else, while the form is still being sent.
   */
  check?: () => boolean;
  /** The waiting overlay's text; without it nothing covers the screen while the call runs. */
  overlay?: OverlayText;
  /** Set by a form that sends a picture, so that a body too large names it. */
  picture?: boolean;
  /** Undefined when the screen found nothing it could send, and has said so. */
  call: () => Promise<Outcome<T> | undefined>;
  /** Runs on a readable reply while the overlay is still up. */
  received?: (reply: T) => void;
  /** Runs on a readable reply once the overlay has started to go; the form stays busy till it ends. */
  answer: (reply: T) => Answer;
}

/**
 * A form's way to the server: its checks, one submission at a time (a second Enter can come
 * before the overlay is up, and one screen has none), the call under the waiting overlay, a failed
 * call told in a toast with the form kept as typed, and the reply's alert after the form has gone
 * where the reply sends it.
 */
export class Submission {
  private readonly feedback = inject(Feedback);
  private sending = false;

  /** Told when the server has taken the form. */
  constructor(private readonly taken?: () => void) {}

  async send<T>(sending: Sending<T>): Promise<void> {
    if (this.sending || (sending.check && !sending.check())) {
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
        // The user chose to stop waiting, and the form is as it was: nothing to tell.
        if (outcome.failure.kind === 'abandoned') return;
        // The words come with the overlays' code, not with the first screen.
        const { failureMessage } = await fetchCode(() => import('./failure'));
        void this.feedback.toast(failureMessage(outcome.failure, { picture: sending.picture }));
        return;
      }
      const answer = sending.answer(outcome.value);
      if (answer.taken) {
        this.taken?.();
      }
      await answer.then?.();
      const alert = answer.alert;
      if (alert && 'notice' in alert) {
        await this.feedback.notice(...alert.notice);
      } else if (alert) {
        await this.feedback.question(...alert.question);
      }
    } finally {
      this.sending = false;
    }
  }
}
