// A word of an unquoted local part excludes white space of every kind, the double quote, the
// backslash and the specials < > ( ) [ ] . , ; : @. A quoted local part takes anything but a
// line break between its quotes. Domains are a bracketed dotted quad or host labels ending in an
// alphabetic label of two or more letters. Lengths are not limited.
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

/** Answers whether the text, untrimmed, is an e-mail address the forms accept. */
export function checkEmail(text: string): boolean {
  return EMAIL.test(text);
}

/**
 * The address as a mail server reads it: a quoted local part unquoted, with each backslash
 * pair standing for the character after the backslash (RFC 5321's quoted-pair), so that
 * `"asha"@x.example`, `"\asha"@x.example` and `"as\ha"@x.example` all name `asha@x.example`.
 * An unquoted address is returned as it is.
 */
export function mailboxAddress(text: string): string {
  const at = text.lastIndexOf('@');
  const local = text.slice(0, at);
  if (at < 2 || !local.startsWith('"') || !local.endsWith('"')) return text;
  return local.slice(1, -1).replace(/\\(.)/gs, '$1') + text.slice(at);
}
