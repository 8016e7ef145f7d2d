import { type Migration } from './step.ts';

// The mailbox rule as it stood when this step shipped: a quoted local part unquoted, each
// backslash pair standing for the character after it.
function mailboxAddress(text: string): string {
  const at = text.lastIndexOf('@');
  const local = text.slice(0, at);
  if (at < 2 || !local.startsWith('"') || !local.endsWith('"')) return text;
  return local.slice(1, -1).replace(/\\(.)/gs, '$1') + text.slice(at);
}

// Addresses with a quoted local part keyed as the mailbox they name ("asha"@x and asha@x are
// one). An account whose new key another account already holds keeps its old key, so nothing
// is merged or lost; it can still log in as it always has.
const step: Migration = async (db) => {
  const quoted = await db.selectFrom('users').select(['id', 'email']).where('email', 'like', '"%').execute();
  for (const user of quoted as { id: number; email: string }[]) {
    const key = mailboxAddress(user.email).normalize('NFC').toLowerCase();
    const holder = await db.selectFrom('users').select('id').where('email_key', '=', key).executeTakeFirst();
    if (!holder) await db.updateTable('users').set({ email_key: key }).where('id', '=', user.id).execute();
  }
};

export default step;
