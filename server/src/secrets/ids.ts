import { randomBytes, randomInt } from 'node:crypto';

/**
 * Catalogue ids (categories, packages, pages, investees) reach us as path text, JSON numbers or
 * the text form of a number. Anything that is not a positive whole number is no id.
 */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) {
    const id = Number(value);
    return id > 0 ? id : null;
  }
  return null;
}

/**
 * The app proves who a user is by nothing but the id it was given, so ids that open an account
 * (a user's id, a recovery handle) are 128 random bits: out of reach of guessing at any rate the
 * network allows. Base64url keeps them safe in a path.
 */
const SECRET_ID_BYTES = 16;
const SECRET_ID = /^[A-Za-z0-9_-]{22}$/;

export const newSecretId = (): string => randomBytes(SECRET_ID_BYTES).toString('base64url');

/** The text of a user id or recovery handle, or null when the value cannot be one. */
export function parseSecretId(value: unknown): string | null {
  return typeof value === 'string' && SECRET_ID.test(value) ? value : null;
}

/**
 * Advertisement ids name the payment page, and the app writes them into its address as plain
 * decimal digits; 20 random digits (no leading zero) are about 66 bits, so they cannot be
 * counted or guessed. They travel as JSON text, since a number that long loses digits.
 */
const ADVERTISEMENT_ID_DIGITS = 20;
const ADVERTISEMENT_ID = new RegExp(`^[1-9][0-9]{${ADVERTISEMENT_ID_DIGITS - 1}}$`);

export function newAdvertisementId(): string {
  let digits = String(randomInt(1, 10));
  // randomInt takes ranges below 2^48; 10^12 stays well inside.
  while (digits.length < ADVERTISEMENT_ID_DIGITS) digits += String(randomInt(0, 1e12)).padStart(12, '0');
  return digits.slice(0, ADVERTISEMENT_ID_DIGITS);
}

export function parseAdvertisementId(value: unknown): string | null {
  return typeof value === 'string' && ADVERTISEMENT_ID.test(value) ? value : null;
}

/** Digits of a one-time code: the README shows why eight, against the caps on guessing. */
export const OTP_DIGITS = 8;

/** A one-time code: random digits, leading zeros kept. */
export const randomOtpCode = (): string => String(randomInt(0, 10 ** OTP_DIGITS)).padStart(OTP_DIGITS, '0');
