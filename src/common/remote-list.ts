import { computed, signal } from '@angular/core';
import type { Outcome, ServiceFailure } from './failure';

/**
 * A list that a form offers to choose from, fetched when the form opens, without an overlay.
 * A form cannot be sent without its lists, so one that could not be fetched says so and can be
 * fetched again, rather than leaving every submit to end in "All field required".
 */
export class RemoteList<T> {
  private readonly state = signal<{ items?: readonly T[]; failure?: ServiceFailure; loading: boolean }>({
    loading: false,
  });

  /** The records in the server's order; undefined until they have arrived. */
  readonly items = computed(() => this.state().items);
  readonly failure = computed(() => this.state().failure);
  readonly loading = computed(() => this.state().loading);

  constructor(private readonly fetch: () => Promise<Outcome<T[]>>) {
    void this.load();
  }

  async load(): Promise<void> {
    if (this.state().loading) {
      return;
    }
    this.state.update((s) => ({ ...s, failure: undefined, loading: true }));
    const outcome = await this.fetch();
    this.state.update((s) =>
      outcome.ok ? { items: outcome.value, loading: false } : { ...s, failure: outcome.failure, loading: false },
    );
  }
}
