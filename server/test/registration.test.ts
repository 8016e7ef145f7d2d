import { describe, expect, it } from 'vitest';
import {
  readRegistration,
  registrationErrors,
  registrationRefusal,
  type Registration,
} from '../src/forms/registration.ts';

const form: Registration = {
  first_name: 'Asha',
  last_name: 'Kumar',
  email: 'asha@example.in',
  phone: '9876543210',
  password: 'correct horse',
  password_confirmation: 'correct horse',
};
const nothingTaken = () => false;

describe('registration checks', () => {
  // Only a taken address may sit under "email": the app reads that key as "already exists".
  it.each([
    ['a malformed address', { email: 'a@b' }, 'email_format', 'The email must be a valid email address.'],
    [
      'an address with a space',
      { email: ' asha@example.in' },
      'email_format',
      'The email must be a valid email address.',
    ],
    [
      'an overlong address',
      { email: `${'a'.repeat(250)}@b.in` },
      'email_format',
      'The email may not be longer than 254 characters.',
    ],
    ['a missing address', { email: '' }, 'email_format', 'The email field is required.'],
    ['a missing first name', { first_name: '' }, 'first_name', 'The first name field is required.'],
    ['a blank last name', { last_name: '   ' }, 'last_name', 'The last name field is required.'],
    [
      'an overlong first name',
      { first_name: 'x'.repeat(101) },
      'first_name',
      'The first name may not be longer than 100 characters.',
    ],
    ['a missing phone', { phone: '' }, 'phone', 'The phone field is required.'],
    [
      'a short password',
      { password: 'short12', password_confirmation: 'short12' },
      'password',
      'The password must be at least 8 characters.',
    ],
    [
      'a confirmation that differs',
      { password_confirmation: 'correct horsE' },
      'password',
      'The password confirmation does not match.',
    ],
    [
      'a missing confirmation',
      { password_confirmation: '' },
      'password_confirmation',
      'The password confirmation field is required.',
    ],
  ])('refuses %s, naming the problem under its key', (_case, overrides, field, reason) => {
    const errors = registrationErrors({ ...form, ...overrides }, nothingTaken);
    expect(errors).toEqual({ [field]: [reason] });
    expect(registrationRefusal(errors)).toEqual({ status: 'fail', message: reason, errors });
  });

  it('asks about a taken address only once it is well formed, and files it under "email"', () => {
    const asked: string[] = [];
    const taken = (email: string) => asked.push(email) > 0;
    expect(registrationErrors(form, taken)).toEqual({ email: ['The email has already been taken.'] });
    expect(registrationErrors({ ...form, email: 'a@b' }, taken)).toEqual({
      email_format: ['The email must be a valid email address.'],
    });
    expect(asked).toEqual([form.email]);
  });

  it('heads the refusal with the first problem in the order of the form', () => {
    const errors = registrationErrors({ ...form, last_name: '', email: 'a@b', phone: '' }, nothingTaken);
    expect(registrationRefusal(errors).message).toBe('The last name field is required.');
    expect(Object.keys(errors)).toEqual(['last_name', 'email_format', 'phone']);
  });

  it('lists every refused field at once, missing keys counted as empty fields', () => {
    expect(Object.keys(registrationErrors(readRegistration({}), nothingTaken))).toEqual([
      'first_name',
      'last_name',
      'email_format',
      'phone',
      'password',
      'password_confirmation',
    ]);
  });

  it('finds nothing wrong with a complete form', () => {
    expect(registrationErrors(form, nothingTaken)).toEqual({});
  });
});
