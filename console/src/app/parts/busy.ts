import { Directive, ElementRef, inject, Input, signal } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { messageOf } from '../api';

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

/**
 * A control that starts an action: while the action runs it cannot be used again and tells
 * assistive technology it is busy. On a Material button the button's own `disabled` is set, so
 * it is drawn disabled as Material draws it.
 */
@Directive({
  selector: 'button[appBusy], input[appBusy]',
  host: { '[attr.aria-busy]': 'busy' },
})
export class Busy {
  private readonly button = inject(MatButton, { optional: true, self: true });
  private readonly element = inject<ElementRef<HTMLButtonElement | HTMLInputElement>>(ElementRef);
  protected busy = false;

  // A setter rather than a signal input: the button's own host bindings, which read `disabled`,
  // are evaluated after the inputs of the same element in the same pass.
  @Input({ required: true }) set appBusy(busy: boolean) {
    this.busy = busy;
    if (this.button) this.button.disabled = busy;
    else this.element.nativeElement.disabled = busy;
  }
}
