import addressparser from 'nodemailer/lib/addressparser/index.js';
// The app checks addresses by this same rule before it sends them; one package keeps the two agreed.
import { checkEmail, mailboxAddress } from '@zenvika/email-rule';

/** RFC 5321's limit on a forward path. */
export const EMAIL_MAX_LENGTH = 254;

/**
 * The app's rule lets quoted local parts through, and a quoted text can hold what the mail
 * library reads as a list (`"a"@x.example, victim@y.example`) or as a second "@". Mail goes
 * only to an address that the library reads as exactly one plain mailbox.
 */
function isSingleMailbox(text: string): boolean {
  const parsed = addressparser(text);
  const only = parsed[0];
  return (
    parsed.length === 1 &&
    only !== undefined &&
    !('group' in only) &&
    only.name === '' &&
    only.address.split('@').length === 2
  );
}

export function isPlausibleEmail(text: string): boolean {
  return text.length <= EMAIL_MAX_LENGTH && checkEmail(text) && isSingleMailbox(text);
}

/**
 * The key under which an address is unique: one account per mailbox however it is typed,
 * quoted or escaped as mail servers allow.
 */
export function emailKey(email: string): string {
  return mailboxAddress(email).normalize('NFC').toLowerCase();
}
