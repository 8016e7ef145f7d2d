import { Component, input } from '@angular/core';
import { ReactiveFormsModule, type FormControl } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { LoadFailureNotice } from './load-failure';
import { MarkField } from './form-marks';
import type { Remote } from './remote';

interface Choice {
  id: string | number;
  name?: string;
}

/**
 * A form's select control over a list from the server: only its label while the list has not
 * arrived, and beneath it why the list could not be fetched, with a way to fetch it again. A form
 * cannot be sent without its lists, so saying so spares every submit ending in "All field required".
 */
@Component({
  selector: 'app-choice-list',
  imports: [ReactiveFormsModule, MarkField, IonItem, IonSelect, IonSelectOption, LoadFailureNotice],
  template: `
    <ion-item>
      @if (list().value(); as items) {
        <ion-select [formControl]="control()" [attr.label]="label()" labelPlacement="stacked">
          @for (item of items; track item.id) {
            <ion-select-option [value]="'' + item.id">{{ text()(item) }}</ion-select-option>
          }
        </ion-select>
      } @else {
        <span class="choice-label">{{ label() }}</span>
      }
    </ion-item>
    @if (list().failure(); as failure) {
      <!-- The form's list holds items only: the notice stands in one of its own. -->
      <div role="listitem">
        <app-load-failure [failure]="failure" [what]="what()" (retry)="list().load()" />
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .choice-label {
      padding: 14px 0;
    }
    ion-select.missing-field {
      box-shadow: inset 4px 0 0 var(--ion-color-danger);
      padding-inline-start: 8px;
    }
    ion-select.missing-field::part(label) {
      color: var(--ion-color-danger);
    }
    ion-select.missing-field::part(supporting-text) {
      position: absolute;
      clip-path: inset(50%);
    }
  `,
})
export class ChoiceList<T extends Choice> {
  readonly list = input.required<Remote<T[]>>();
  readonly control = input.required<FormControl<string>>();
  readonly label = input.required<string>();
  /** What could not be loaded, as the failure notice names it: "The business types". */
  readonly what = input.required<string>();
  /** An option's text; by default the record's name. */
  readonly text = input<(item: T) => string | undefined>((item) => item.name);
}
