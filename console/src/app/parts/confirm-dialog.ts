/*
 * Puts a title, a message and two buttons in a Material dialog and hands the choice back as the
 * dialog's result.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';

export interface ConfirmData {
  title: string;
  message: string;
  /**
   * The words on the button that confirms.
   */
  confirm: string;
}

/** Asks before an action; closes with true only when the operator confirms. */
@Component({
  selector: 'app-confirm-dialog',
  imports: [MatDialogModule, MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <p>{{ data.message }}</p>
    </mat-dialog-content>
    <mat-dialog-actions>
      <button mat-button type="button" [mat-dialog-close]="false" cdkFocusInitial>Cancel</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true">{{ data.confirm }}</button>
    </mat-dialog-actions>
  `,
})
export class ConfirmDialog {
  /**
   * Cancel gives false, while Escape or a click outside gives undefined, so callers should test
   * for true. Cancel has the first focus, so pressing Enter at once does not confirm.
   */
  protected readonly data = inject<ConfirmData>(MAT_DIALOG_DATA);
}
