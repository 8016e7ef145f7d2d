// The app checks addresses by this same rule before it sends them; one copy keeps the two agreed.
import { checkEmail } from '../../../src/common/check-email.ts';

/** RFC 5321's limit on a forward path. */
export const EMAIL_MAX_LENGTH = 254;

export function isPlausibleEmail(text: string): boolean {
  return text.length <= EMAIL_MAX_LENGTH && checkEmail(text);
}

/** The key under which an address is unique: one account per mailbox however it is typed. */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}
