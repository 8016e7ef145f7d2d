/*
 * Puts a one-time link on screen from the data its opener passes in, with a button that copies it.
 * It makes no request of its own.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';

/** Shows an enrolment link once: the server keeps only its hash and cannot show it again. */
@Component({
  selector: 'app-link-dialog',
  imports: [MatDialogModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>Enrolment link for {{ data.email }}</h2>
    <mat-dialog-content>
      <p>Send this link to {{ data.email }}. It works once, within 30 minutes, and is not shown again.</p>
      <p>
        <code class="link">{{ data.link }}</code>
      </p>
    </mat-dialog-content>
    <mat-dialog-actions>
      <button mat-button type="button" (click)="copy()">Copy</button>
      <button mat-flat-button type="button" mat-dialog-close cdkFocusInitial>Done</button>
    </mat-dialog-actions>
  `,
  styles: `
    .link {
      word-break: break-all;
    }
  `,
})
export class LinkDialog {
  protected readonly data = inject<{ email: string; link: string }>(MAT_DIALOG_DATA);
  /**
   * Browsers offer navigator.clipboard in secure contexts (HTTPS or localhost); elsewhere the
   * optional chaining makes this do nothing. The dialog stays open either way, so the link can
   * still be selected by hand.
   */
  protected copy() {
    void navigator.clipboard?.writeText(this.data.link);
  }
}
