import { computed, Directive, ElementRef, inject, Input, signal } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { ApiError } from '../api';

/**
 * One action of a screen: busy while it runs (its button says so and cannot be pressed twice),
 * and its failure kept in words for the screen to show.
 */
export class Action {
  readonly busy = signal(false);
  /** What the last run failed with; null after a run that went through. */
  readonly failure = signal<Error | null>(null);
  readonly error = computed(() => this.failure()?.message ?? '');
  /** The server refused a copy that changed meanwhile (or a step its state no longer allows): reloading is the way on. */
  readonly stale = computed(() => {
    const failure = this.failure();
    return failure instanceof ApiError && failure.status === 409;
  });

  async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.busy()) return undefined;
    this.busy.set(true);
    this.failure.set(null);
    try {
      return await work();
    } catch (err) {
      this.failure.set(err instanceof Error ? err : new Error(String(err)));
      return undefined;
    } finally {
      this.busy.set(false);
    }
  }
}

/**
 * A control that starts an action: while the action runs it cannot be used again and tells
 * assistive technology it is busy. A Material button is drawn disabled as Material draws it but
 * keeps the focus (Material's `disabledInteractive`: `aria-disabled`, not `disabled`), so a
 * keyboard user pressing it stays where they were, and a dialog it opened gives the focus back
 * to it; its clicks are held back here while it is busy.
 */
@Directive({
  selector: 'button[appBusy], input[appBusy]',
  host: { '[attr.aria-busy]': 'busy' },
})
export class Busy {
  private readonly button = inject(MatButton, { optional: true, self: true });
  private readonly element = inject<ElementRef<HTMLButtonElement | HTMLInputElement>>(ElementRef);
  protected busy = false;

  constructor() {
    if (this.button) this.button.disabledInteractive = true;
    // Held before the screen's own handler hears it: a capturing listener on the target runs first.
    this.element.nativeElement.addEventListener('click', (event) => this.hold(event), { capture: true });
  }

  // A setter rather than a signal input: the button's own host bindings, which read `disabled`,
  // are evaluated after the inputs of the same element in the same pass.
  @Input({ required: true }) set appBusy(busy: boolean) {
    this.busy = busy;
    if (this.button) this.button.disabled = busy;
    else this.element.nativeElement.disabled = busy;
  }

  private hold(event: Event) {
    if (!this.busy) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }
}
