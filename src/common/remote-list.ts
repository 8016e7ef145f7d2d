import { Component, computed, input, signal } from '@angular/core';
import { failureMessage, type Outcome, type ServiceFailure } from './failure';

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

/** Tells that a list could not be fetched, in plain words, with a way to fetch it again. */
@Component({
  selector: 'app-retry-bar',
  template: `
    @if (list().failure(); as failure) {
      <div class="retry" role="alert">
        <p>{{ what() }} could not be loaded. {{ message(failure) }}</p>
        <button type="button" class="text-link" [disabled]="list().loading()" (click)="list().load()">Try again</button>
      </div>
    }
  `,
  styles: `
    .retry {
      padding: 4px 16px 8px;
      color: var(--ion-color-danger-shade, #b3213a);
    }
    p {
      margin: 0 0 4px;
    }
  `,
})
export class RetryBar {
  readonly list = input.required<RemoteList<unknown>>();
  /** What the list holds, as the sentence begins: "The business types". */
  readonly what = input.required<string>();
  readonly message = failureMessage;
}
