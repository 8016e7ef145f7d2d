import { FormControl, Validators } from '@angular/forms';

/** A form field that starts as the empty text, never becomes null on reset, and must be filled. */
export function requiredText(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: [Validators.required] });
}

/** A form field that starts as the empty text and never becomes null; the screen checks it. */
export function plainText(): FormControl<string> {
  return new FormControl('', { nonNullable: true });
}

/**
 * Whether a form field is still to be filled: it holds the empty text, or null, which a number
 * input holds once emptied after typing. Unlike a reply field, a form field holding 0 is filled.
 */
export function isEmptyField(value: unknown): boolean {
  return value === '' || value === null || value === undefined;
}
