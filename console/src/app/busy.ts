import { signal } from '@angular/core';
import { messageOf } from './api';

/**
 * One action of a screen: busy while it runs (its button says so and cannot be pressed twice),
 * and its failure kept in words for the screen to show.
 */
export class Action {
  readonly busy = signal(false);
  readonly error = signal('');

  async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.busy()) return undefined;
    this.busy.set(true);
    this.error.set('');
    try {
      return await work();
    } catch (err) {
      this.error.set(messageOf(err));
      return undefined;
    } finally {
      this.busy.set(false);
    }
  }
}
