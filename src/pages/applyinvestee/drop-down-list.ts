import { Component, ElementRef, inject, input, output } from '@angular/core';
import type { Category } from '../../app/api/records';
import { MarkField } from '../../common/form-marks';

/**
 * The listing form's plain drop-down of categories. It keeps clear of Angular's forms directives:
 * their support for select elements would join the forms code in the app's first download, some
 * 8 kB that every start would fetch for this one control.
 */
@Component({
  selector: 'app-drop-down-list',
  template: `
    <select
      #select
      [id]="inputId()"
      [attr.aria-invalid]="mark?.words() ? 'true' : null"
      [attr.aria-describedby]="mark?.words() ? inputId() + '-mark' : null"
      (change)="chosen.emit(select.value)"
    >
      <!-- Chosen while nothing else is, and not offered: a browser would choose the first entry. -->
      <option value="" hidden></option>
      @for (item of items(); track item.id) {
        <option [value]="'' + item.id" [selected]="'' + item.id === value()">{{ item.name }}</option>
      }
    </select>
    <span [id]="inputId() + '-mark'" hidden>{{ mark?.words() }}</span>
  `,
  styles: `
    select {
      width: 100%;
      min-height: 48px;
      padding: 0 8px;
      font: inherit;
      color: inherit;
      background: #fff;
      border: 1px solid #8a94a0;
      border-radius: 4px;
    }
  `,
})
export class DropDownList {
  readonly items = input.required<readonly Category[]>();
  readonly inputId = input.required<string>();
  /** The chosen entry's id, as text, when the form holds one already. */
  readonly value = input('');
  /** The chosen entry's id, as text. */
  readonly chosen = output<string>();
  protected readonly mark = inject(MarkField, { self: true, optional: true });
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    if (this.mark) this.mark.focusWith = () => this.host.querySelector('select')?.focus();
  }
}
