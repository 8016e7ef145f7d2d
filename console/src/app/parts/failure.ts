import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import type { Action } from './busy';

/**
 * An action's failure in words, where the action is, with the way on where the screen gives
 * one: `reload` after the server refused a copy that changed meanwhile, `retry` after any other
 * failure (the server out of reach among them).
 */
@Component({
  selector: 'app-failure',
  imports: [MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (action().error(); as error) {
      <div class="actions">
        <p class="error" role="alert">{{ error }}</p>
        @if (action().stale() ? reload() : retry(); as again) {
          <button mat-stroked-button type="button" (click)="again()">
            {{ action().stale() ? 'Reload' : 'Try again' }}
          </button>
        }
      </div>
    }
  `,
})
export class FailureNotice {
  readonly action = input.required<Action>();
  readonly retry = input<(() => unknown) | null>(null);
  readonly reload = input<(() => unknown) | null>(null);
}
