import type { ValidatorFn } from '@angular/forms';
import { checkEmail } from '@zenvika/email-rule';

// The server refuses what the forms refuse; the rule lives in a package both sides depend on.
export { checkEmail };

/** The rule as a form's validator; an empty field is the required rule's business. */
export const emailRule: ValidatorFn = ({ value }) =>
  value === '' || checkEmail(String(value)) ? null : { checkEmail: true };
