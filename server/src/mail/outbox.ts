import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

/**
 * Deletes every mail in the outbox folder that names the address (its recipient, mostly), as
 * when the person it belongs to is erased. A folder that was never made holds nothing.
 */
export async function forgetInOutbox(outboxDir: string, address: string): Promise<number> {
  const needle = address.trim().toLowerCase();
  if (!needle) return 0;
  const names = await readdir(outboxDir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return [];
    throw err;
  });
  let removed = 0;
  for (const name of names.filter((n) => n.endsWith('.eml'))) {
    const file = path.join(outboxDir, name);
    // Headers fold and bodies may be quoted-printable; an address is kept whole in the To line.
    if ((await readFile(file, 'utf8')).toLowerCase().includes(needle)) {
      await rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}
