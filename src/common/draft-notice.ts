/*
 * Shows a status line with a button while the given draft says it was restored. The component
 * keeps no state of its own: the button calls startEmpty on the draft, and the line goes once
 * restored() turns false.
 */
import { Component, input } from '@angular/core';
import type { Draft } from './draft';

/** Says that a form opened with what was typed before, and offers to start empty. */
@Component({
  selector: 'app-draft-notice',
  template: `
    @if (draft().restored()) {
      <p class="draft-notice" role="status">
        What you typed before is back.
        <button type="button" class="text-link" (click)="draft().startEmpty()">Start empty</button>
      </p>
    }
  `,
  styles: `
    .draft-notice {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      column-gap: 8px;
      margin: 0 16px 12px;
      padding: 0 12px;
      border-radius: 8px;
      background: #eef4f9;
    }
    button {
      min-height: 48px;
      min-width: 48px;
    }
  `,
})
export class DraftNotice {
  readonly draft = input.required<Draft>();
}
