import { EMAIL_MAX_LENGTH, isPlausibleEmail } from './email.ts';
import { isBlank } from './blank.ts';
import { passwordProblem } from '../secrets/passwords.ts';

export interface Registration {
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  password: string;
  password_confirmation: string;
}

/** Reasons by field, in the order of the form. */
type RegistrationErrors = Record<string, string[]>;

const NAME_MAX = 100;
const PHONE_MAX = 32;

/** Where a refusal puts an address that is malformed rather than taken. */
const EMAIL_FORMAT = 'email_format';
export const EMAIL_TAKEN = 'The email has already been taken.';

/** Missing keys count as empty fields: the refusal then names them like any other. */
export const readRegistration = (body: Partial<Registration>): Registration => ({
  first_name: body.first_name ?? '',
  last_name: body.last_name ?? '',
  email: body.email ?? '',
  phone: body.phone ?? '',
  password: body.password ?? '',
  password_confirmation: body.password_confirmation ?? '',
});

/**
 * Checked field by field in the form's order, so the first problem found is the one a user
 * meets first and can head the refusal. Only a taken address goes under "email": the app reads
 * that key as "the address already exists". `isTaken` is asked only about a well-formed address.
 */
export function registrationErrors(form: Registration, isTaken: (email: string) => boolean): RegistrationErrors {
  const errors: RegistrationErrors = {};
  const refuse = (field: string, reason: string) => (errors[field] ??= []).push(reason);
  const required = (field: keyof Registration, key: string = field) => {
    const given = !isBlank(form[field]);
    if (!given) refuse(key, `The ${field.replaceAll('_', ' ')} field is required.`);
    return given;
  };
  const bounded = (field: keyof Registration, max: number) => {
    if (form[field].length > max)
      refuse(field, `The ${field.replaceAll('_', ' ')} may not be longer than ${max} characters.`);
  };
  const { email, password, password_confirmation } = form;

  if (required('first_name')) bounded('first_name', NAME_MAX);
  if (required('last_name')) bounded('last_name', NAME_MAX);
  if (required('email', EMAIL_FORMAT)) {
    if (email.length > EMAIL_MAX_LENGTH) {
      refuse(EMAIL_FORMAT, `The email may not be longer than ${EMAIL_MAX_LENGTH} characters.`);
    } else if (!isPlausibleEmail(email)) {
      refuse(EMAIL_FORMAT, 'The email must be a valid email address.');
    } else if (isTaken(email)) {
      refuse('email', EMAIL_TAKEN);
    }
  }
  if (required('phone')) bounded('phone', PHONE_MAX);
  if (required('password')) {
    const problem = passwordProblem(password);
    if (problem) refuse('password', problem);
  }
  if (required('password_confirmation') && !isBlank(password) && password !== password_confirmation) {
    refuse('password', 'The password confirmation does not match.');
  }
  return errors;
}

/** The 422 body: `message` is the first problem, in plain words. */
export function registrationRefusal(errors: RegistrationErrors) {
  const message = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.';
  return { status: 'fail', message, errors };
}
