/**
 * The address rule the app itself applies before sending: a dotted or quoted local part, then a
 * domain that is either dotted labels ending in two or more letters or a bracketed IPv4 form.
 */
const LOCAL_WORD = String.raw`[^\s"\\<>()\[\].,;:@]+`;
const LOCAL = String.raw`(?:${LOCAL_WORD}(?:\.${LOCAL_WORD})*|"[^\n\r\u2028\u2029]+")`;
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`, 'u');

/** RFC 5321's limit on a forward path. */
export const EMAIL_MAX_LENGTH = 254;

export function isPlausibleEmail(text: string): boolean {
  return text.length <= EMAIL_MAX_LENGTH && EMAIL.test(text);
}

/** The key under which an address is unique: one account per mailbox however it is typed. */
export function emailKey(email: string): string {
  return email.normalize('NFC').toLowerCase();
}
