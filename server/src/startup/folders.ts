import { accessSync, constants, mkdirSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { StartError } from './start-error.ts';

const code = (err: unknown) => (err as NodeJS.ErrnoException).code ?? 'an error';

function stat(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

function because(err: unknown, where: string): string {
  switch (code(err)) {
    case 'EROFS':
      return `"${where}" is on a read-only file system`;
    case 'EACCES':
    case 'EPERM':
      return `this user may not write in "${where}"`;
    case 'ENOSPC':
      return `the disk of "${where}" is full`;
    default:
      return `"${where}" takes no new folders (${code(err)})`;
  }
}

/**
 * Makes sure a folder exists and can be written in, creating it with `mode` if need be, one
 * level at a time from the nearest part of its path that exists (Node's recursive mkdir never
 * returns on some read-only trees). Failures name the real cause: a file in its place, a
 * read-only disk, a missing right.
 */
export function prepareFolder(dir: string, what: string, mode = 0o777): void {
  const missing: string[] = [];
  let existing = path.resolve(dir);
  while (!stat(existing) && path.dirname(existing) !== existing) {
    missing.unshift(existing);
    existing = path.dirname(existing);
  }
  if (!stat(existing)?.isDirectory()) {
    throw new StartError(
      missing.length === 0
        ? `The ${what} "${dir}" is a file, not a folder.`
        : `The ${what} "${dir}" cannot be used: "${existing}" is a file, not a folder.`,
    );
  }
  try {
    for (const folder of missing) {
      try {
        mkdirSync(folder, { mode });
      } catch (err) {
        if (code(err) !== 'EEXIST') throw err;
      }
    }
    accessSync(dir, constants.W_OK);
  } catch (err) {
    throw new StartError(`The ${what} "${dir}" cannot be used: ${because(err, existing)}.`);
  }
}
