/*
 * Collects one piece of text under wording supplied by the opener and returns it as the dialog's
 * result. Submitting the form and Ctrl+Enter both go through done(), which either closes with the
 * trimmed text or shows a message and stays open.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

/**
 * The opener's wording: title is the heading, label names the text field and action is the text of
 * the submit button.
 */
export interface ReasonRequest {
  title: string;
  label: string;
  action: string;
}

/** Asks for a text to go with an action (a rejection's reason, an answer's words); closes with it. */
@Component({
  selector: 'app-reason-dialog',
  imports: [FormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <form (ngSubmit)="done()">
      <mat-dialog-content>
        <mat-form-field class="wide">
          <mat-label>{{ data.label }}</mat-label>
          <textarea
            matInput
            name="text"
            rows="5"
            required
            [(ngModel)]="text"
            cdkFocusInitial
            (keydown.control.enter)="done()"
          ></textarea>
          <mat-hint>Ctrl+Enter sends it</mat-hint>
        </mat-form-field>
        @if (empty) {
          <p class="error" role="alert">Write something first.</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions>
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit">{{ data.action }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .wide {
      width: min(480px, 80vw);
    }
  `,
})
export class ReasonDialog {
  protected readonly data = inject<ReasonRequest>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<ReasonDialog, string>);
  protected text = '';
  /**
   * A plain field is enough under OnPush, because it changes inside a template event handler,
   * which marks the view for checking.
   */
  protected empty = false;

  protected done() {
    // Angular raises ngSubmit for an invalid form too, so the required attribute alone would not
    // stop an empty text. Trimming makes "   " count as empty as well.
    this.empty = !this.text.trim();
    // A text given as the result is therefore never blank: " too short " closes the dialog with
    // "too short".
    if (!this.empty) this.ref.close(this.text.trim());
  }
}
