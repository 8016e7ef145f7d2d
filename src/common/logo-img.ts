import {
  Component,
  ElementRef,
  Injectable,
  InjectionToken,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import type { FormControl } from '@angular/forms';
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { Feedback } from './feedback';
import { MarkField } from './form-marks';

export const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** The one call of the photo plugin that the app makes, so tests can stand in for it. */
export interface PhotoSource {
  getPhoto(options: ImageOptions): Promise<{ base64String?: string }>;
}

export const PHOTO_SOURCE = new InjectionToken<PhotoSource>('photo picker', {
  providedIn: 'root',
  factory: () => Camera,
});

/** Whether the photo must be re-encoded here: only the browser build hands back the file as it was. */
export const REENCODE_PHOTOS = new InjectionToken<boolean>('re-encode picked photos', {
  providedIn: 'root',
  factory: () => !Capacitor.isNativePlatform(),
});

// The options the forms ask for: a gallery photo as Base64 JPEG of quality 70, not kept in the
// album, at the size the gallery gives. The plugin's newer gallery call returns files, not Base64.
const OPTIONS: ImageOptions = {
  quality: 70,
  resultType: CameraResultType.Base64,
  source: CameraSource.Photos,
  saveToGallery: false,
};

/** A picked file that holds no picture the browser can read: a text, a PDF, a HEIC photo. */
export const UNREADABLE = Symbol('not a picture');

/** What a photo form says of such a file, which it used to drop without a word. */
export const NOT_A_PICTURE = 'The chosen file is not a picture the app can read. Please choose a photo.';

/**
 * Lets the user pick one photo; answers its JPEG data URL, null when nothing came of it, or
 * UNREADABLE for a file that is no picture.
 */
@Injectable({ providedIn: 'root' })
export class PhotoPicker {
  private readonly source = inject(PHOTO_SOURCE);
  private readonly reencode = inject(REENCODE_PHOTOS);

  async pick(): Promise<string | null | typeof UNREADABLE> {
    let photo: { base64String?: string };
    try {
      photo = await this.source.getPhoto(OPTIONS);
    } catch {
      // A cancelled pick and a failed one look the same to the user: nothing changes.
      return null;
    }
    if (photo.base64String === undefined) {
      return null;
    }
    if (photo.base64String === '') {
      return UNREADABLE;
    }
    if (!this.reencode || isJpeg(photo.base64String)) {
      return JPEG_PREFIX + photo.base64String;
    }
    return (await toJpeg(photo.base64String).catch(() => null)) ?? UNREADABLE;
  }
}

/** JPEG data begins with the bytes FF D8 FF, which Base64 writes as "/9j/". */
export function isJpeg(base64: string): boolean {
  return base64.startsWith('/9j/');
}

// The browser's file picker returns the file's own bytes (PNG, WebP, HEIC...); the server takes
// JPEG only, so the picture is decoded and written again as JPEG of the requested quality.
async function toJpeg(base64: string): Promise<string | null> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) {
    return null;
  }
  // JPEG has no transparency; without a white ground transparent areas turn black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const url = canvas.toDataURL('image/jpeg', 0.7);
  return url.startsWith(JPEG_PREFIX) ? url : null;
}

/** What a photo form shows until a photo has been picked. */
export const BLANK_AVATAR = '/assets/imgs/blank-avatar.jpg';

/**
 * A photo form's picture: the preview that the user sees and the form field that is sent always
 * hold the same data URL. A cancelled or failed pick leaves both as they were, without a word; a
 * file that is no picture leaves them too, and says so.
 */
export function photoField(control: FormControl<string>) {
  const photos = inject(PhotoPicker);
  const feedback = inject(Feedback);
  // The field can change without a pick: a form that opens with what it held, or starts empty.
  const preview = signal(control.value || BLANK_AVATAR);
  control.valueChanges.subscribe((value) => preview.set(value || BLANK_AVATAR));
  return {
    preview: preview.asReadonly(),
    async pick(): Promise<void> {
      const picture = await photos.pick();
      if (picture === UNREADABLE) {
        void feedback.toast(NOT_A_PICTURE);
      } else if (picture) {
        control.setValue(picture);
      }
    },
  };
}

let logos = 0;

/**
 * The preview of a photo form's picture under its caption, which is also where the user taps to
 * pick one: there is no separate button, so the picture itself is the button.
 */
@Component({
  selector: 'app-logo-img',
  host: { '[class.centred]': 'centred()' },
  template: `
    <span aria-hidden="true">{{ caption() }}</span>
    <button
      type="button"
      class="pick"
      [attr.aria-label]="name()"
      [attr.aria-invalid]="mark?.words() ? 'true' : null"
      [attr.aria-describedby]="mark?.words() ? markId : null"
      (click)="pick.emit()"
    >
      <img [src]="src()" alt="" width="120" height="120" />
    </button>
    <span [id]="markId" hidden>{{ mark?.words() }}</span>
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
    :host(.missing-field) {
      box-shadow: inset 4px 0 0 var(--ion-color-danger);
      padding-inline-start: 8px;
    }
    :host(.missing-field) > span {
      color: var(--ion-color-danger);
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
  protected readonly mark = inject(MarkField, { self: true, optional: true });
  protected readonly markId = `logo-mark-${++logos}`;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    if (this.mark) this.mark.focusWith = () => this.host.querySelector('button')?.focus();
  }
}
