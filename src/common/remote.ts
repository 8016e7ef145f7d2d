import { computed, signal } from '@angular/core';
import type { Outcome, ServiceFailure } from './failure';

/**
 * Something a screen shows from the server: what last arrived, why the last try failed, and a
 * way to try again. What arrived stays while a new try runs or fails. A fetch that answers
 * undefined had nothing to ask for; it leaves both as they were.
 */
export class Remote<T> {
  private readonly state = signal<{ value?: T; failure?: ServiceFailure; loading: boolean }>({ loading: false });

  /** Undefined until it has arrived. */
  readonly value = computed(() => this.state().value);
  readonly failure = computed(() => this.state().failure);
  readonly loading = computed(() => this.state().loading);

  /** `arrived` sees each value that arrives before the screen does. */
  constructor(
    private readonly fetch: () => Promise<Outcome<T> | undefined>,
    private readonly arrived?: (value: T) => void,
  ) {}

  /** One that is fetched at once, as a form's lists are when the form opens. */
  static now<T>(fetch: () => Promise<Outcome<T>>): Remote<T> {
    const remote = new Remote(fetch);
    void remote.load();
    return remote;
  }

  /** A second call while one runs is ignored: "Try again" shows only once a try has ended. */
  async load(): Promise<void> {
    if (this.state().loading) {
      return;
    }
    this.state.update((s) => ({ ...s, failure: undefined, loading: true }));
    const outcome = await this.fetch();
    if (outcome?.ok) {
      this.arrived?.(outcome.value);
    }
    this.state.update((s) =>
      outcome === undefined
        ? { ...s, loading: false }
        : outcome.ok
          ? { value: outcome.value, loading: false }
          : { ...s, failure: outcome.failure, loading: false },
    );
  }
}
