import { FormControl, Validators, type ValidatorFn } from '@angular/forms';

export { emailRule } from './check-email';

/** A form field that starts as the empty text, never becomes null on reset, and must be filled. */
export function requiredText(...rules: ValidatorFn[]): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: [Validators.required, ...rules] });
}

/** A form field that starts as the empty text and never becomes null, and may stay empty. */
export function plainText(): FormControl<string> {
  return new FormControl('', { nonNullable: true });
}

/**
 * A number input's field: the empty text until typed in, then its number, or null once emptied
 * again, which Angular's required rule counts as empty; 0 is a number, so it is filled.
 */
export function numberField(...rules: ValidatorFn[]): FormControl<string | number | null> {
  return new FormControl<string | number | null>('', { validators: rules });
}

/** A text of exactly this many characters, whatever they are. */
export const lengthRule =
  (length: number): ValidatorFn =>
  ({ value }) =>
    value === '' || String(value).length === length ? null : { length: true };

/**
 * A share in percent as the server takes it: a number from 0 to 100, fractions included. What a
 * number input holds when the browser cannot read what was typed ("1e", "--5") is the empty
 * text, as when nothing was typed: the required rule tells that where the share must be given.
 */
export const percentRule: ValidatorFn = ({ value }) =>
  value === '' || value === null || (typeof value === 'number' && value >= 0 && value <= 100)
    ? null
    : { percent: true };

/** What a form says when the share is one the server refuses, in the server's own words. */
export const PERCENT_WORDS = 'The offered share must be a percentage from 0 to 100.';
