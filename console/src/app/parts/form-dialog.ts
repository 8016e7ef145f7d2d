import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Action, Busy } from './busy';
import { FailureNotice } from './failure';

export interface FormField {
  key: string;
  label: string;
  type?: 'text' | 'number' | 'textarea';
}

export interface FormDialogData {
  title: string;
  fields: FormField[];
  values: Record<string, string | number>;
  /** Words on the button that sends the form. */
  submit: string;
  /** Sends the values; a refusal keeps the dialog open with what was typed, and says why. */
  save(values: Record<string, string | number>): Promise<unknown>;
}

/** A small form in a dialog: on a refusal nothing typed is lost and the reason is shown. */
@Component({
  selector: 'app-form-dialog',
  imports: [FailureNotice, Busy, FormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form (ngSubmit)="send()">
      <h2 mat-dialog-title>{{ data.title }}</h2>
      <mat-dialog-content>
        @for (field of data.fields; track field.key; let first = $first) {
          <mat-form-field class="wide">
            <mat-label>{{ field.label }}</mat-label>
            @if (field.type === 'textarea') {
              <textarea matInput [name]="field.key" [(ngModel)]="values[field.key]" rows="4"></textarea>
            } @else {
              <input
                matInput
                [type]="field.type ?? 'text'"
                [name]="field.key"
                [(ngModel)]="values[field.key]"
                [attr.cdkFocusInitial]="first ? '' : null"
              />
            }
          </mat-form-field>
        }
        <app-failure [action]="saving" [reload]="close" />
      </mat-dialog-content>
      <mat-dialog-actions>
        <button mat-button type="button" mat-dialog-close>Cancel</button>
        <button mat-flat-button type="submit" [appBusy]="saving.busy()">
          {{ saving.busy() ? 'Saving…' : data.submit }}
        </button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .wide {
      display: block;
      min-width: min(420px, 80vw);
    }
  `,
})
export class FormDialog {
  protected readonly data = inject<FormDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<FormDialog>);
  protected readonly values: Record<string, string | number> = { ...this.data.values };
  protected readonly saving = new Action();

  /** After a refusal of a copy that changed meanwhile: the screen behind shows it as it is now. */
  protected readonly close = () => this.ref.close(false);

  protected send() {
    void this.saving.run(async () => {
      await this.data.save(this.values);
      this.ref.close(true);
    });
  }
}
