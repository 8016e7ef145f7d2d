import { FormControl, Validators } from '@angular/forms';

/** A form field that starts as the empty text, never becomes null on reset, and must be filled. */
export function requiredText(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: [Validators.required] });
}

/** A form field that starts as the empty text and never becomes null; the screen checks it. */
export function plainText(): FormControl<string> {
  return new FormControl('', { nonNullable: true });
}
