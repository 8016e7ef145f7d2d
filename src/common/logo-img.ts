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

// The options the forms ask for: a gallery photo as Base64 JPEG of quality 70, not kept in the
// album, at the size the gallery gives (the picker shrinks it itself, below). The plugin's newer
// gallery call returns files, not Base64.
const OPTIONS: ImageOptions = {
  quality: 70,
  resultType: CameraResultType.Base64,
  source: CameraSource.Photos,
  saveToGallery: false,
};

/**
 * The longest side of a picture as the forms send it. The gallery gives a photo at the camera's
 * size, 12 to 64 megapixels, several megabytes in a request that the server then refuses as too
 * large; a phone's own photo picker hands an app such a photo at a size like this one.
 */
export const LONGEST_SIDE = 1600;

/** A picked file that holds no picture the browser can read: a text, a PDF, a HEIC photo. */
export const UNREADABLE = Symbol('not a picture');

/** What a photo form says of such a file, which it used to drop without a word. */
export const NOT_A_PICTURE = 'The chosen file is not a picture the app can read. Please choose a photo.';

/**
 * Lets the user pick one photo; answers its JPEG data URL, its longest side at most LONGEST_SIDE,
 * null when nothing came of it, or UNREADABLE for a file that is no picture.
 */
@Injectable({ providedIn: 'root' })
export class PhotoPicker {
  private readonly source = inject(PHOTO_SOURCE);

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
    return (await asSent(photo.base64String).catch(() => null)) ?? UNREADABLE;
  }
}

/** JPEG data begins with the bytes FF D8 FF, which Base64 writes as "/9j/". */
export function isJpeg(base64: string): boolean {
  return base64.startsWith('/9j/');
}

/**
 * The picture as the forms send it: JPEG of the quality asked for, its longest side at most
 * LONGEST_SIDE. A JPEG of that size already (the phone's plugin writes one) goes as it came,
 * not compressed twice. The browser build's picker returns the file's own bytes (PNG, WebP,
 * HEIC...) and the server takes JPEG only, so those are written again as JPEG too.
 */
async function asSent(base64: string): Promise<string | null> {
  // The browser's own decoding of Base64, not a loop over some 85 million characters.
  const file = await (await fetch(`data:application/octet-stream;base64,${base64}`)).blob();
  const { width, height } = await sizeOf(file);
  const scale = Math.min(1, LONGEST_SIDE / Math.max(width, height));
  if (scale === 1 && isJpeg(base64)) {
    return JPEG_PREFIX + base64;
  }
  const size = { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
  // Decoded and scaled by the browser in one step, not drawn whole onto a canvas first.
  const bitmap = await createImageBitmap(file, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) {
    return null;
  }
  // JPEG has no transparency; without a white ground transparent areas turn black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const url = canvas.toDataURL('image/jpeg', (OPTIONS.quality ?? 70) / 100);
  return url.startsWith(JPEG_PREFIX) ? url : null;
}

/** A picture's size as shown (turned as its camera says), read without decoding its pixels. */
function sizeOf(file: Blob): Promise<{ width: number; height: number }> {
  const address = URL.createObjectURL(file);
  const image = new Image();
  return new Promise<{ width: number; height: number }>((resolve, reject) => {
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('not a picture'));
    image.src = address;
  }).finally(() => URL.revokeObjectURL(address));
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
  /** Says, as the preview shows, whether a picture is chosen yet. */
  protected readonly name = computed(
    () =>
      `${this.caption().replace(/[\s,:]+$/, '')}: ${this.src() === BLANK_AVATAR ? 'choose a picture' : 'picture chosen, choose another'}`,
  );
  protected readonly mark = inject(MarkField, { self: true, optional: true });
  protected readonly markId = `logo-mark-${++logos}`;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    if (this.mark) this.mark.focusWith = () => this.host.querySelector('button')?.focus();
  }
}
