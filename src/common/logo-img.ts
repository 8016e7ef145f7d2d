import { Component, computed, inject, input, output, signal } from '@angular/core';
import type { FormControl } from '@angular/forms';
import { PhotoPicker } from './photo';

/** What a photo form shows until a photo has been picked. */
export const BLANK_AVATAR = '/assets/imgs/blank-avatar.jpg';

/**
 * A photo form's picture: the preview that the user sees and the form field that is sent always
 * hold the same data URL. A cancelled or failed pick leaves both as they were, without a word.
 */
export function photoField(control: FormControl<string>) {
  const photos = inject(PhotoPicker);
  const preview = signal(BLANK_AVATAR);
  return {
    preview: preview.asReadonly(),
    async pick(): Promise<void> {
      const picture = await photos.pick();
      if (picture) {
        preview.set(picture);
        control.setValue(picture);
      }
    },
  };
}

/**
 * The preview of a photo form's picture under its caption, which is also where the user taps to
 * pick one: there is no separate button, so the picture itself is the button.
 */
@Component({
  selector: 'app-logo-img',
  host: { '[class.centred]': 'centred()' },
  template: `
    <span aria-hidden="true">{{ caption() }}</span>
    <button type="button" class="pick" [attr.aria-label]="name()" (click)="pick.emit()">
      <img [src]="src()" alt="" width="120" height="120" />
    </button>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 8px;
      padding: 0 16px 12px;
    }
    :host(.centred) {
      align-items: center;
    }
    .pick {
      display: block;
      padding: 0;
      border: 2px dashed #8a94a0;
      border-radius: 8px;
      background: #f4f5f8;
      cursor: pointer;
      overflow: hidden;
    }
    .pick:focus-visible {
      outline: 3px solid var(--ion-color-primary);
      outline-offset: 2px;
    }
    img {
      display: block;
      width: 120px;
      height: 120px;
      object-fit: cover;
    }
  `,
})
export class LogoImg {
  readonly src = input.required<string>();
  /** The text above the picture, which also names the button. */
  readonly caption = input.required<string>();
  readonly centred = input(false);
  readonly pick = output();
  protected readonly name = computed(() => `${this.caption().replace(/[\s,:]+$/, '')}: choose a picture`);
}
