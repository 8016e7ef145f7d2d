import type { Db } from '../db/database.ts';

/**
 * What an operator's change came to. A done change carries the fields before and after it, for
 * the record; a refused one says why in words an operator can act on, with the HTTP status a
 * route answers it with: 404 gone, 409 made on a stale copy (nothing changed), 422 bad input.
 */
export type Change<T> = { ok: true; before: T | null; after: T | null } | Refusal;
export type Refusal = { ok: false; status: 404 | 409 | 422; message: string };

/**
 * Writes the record of a change that was made, inside the transaction that made it, so the
 * change and its record commit together or not at all.
 */
export type Recorder = (db: Db, change: { before: unknown; after: unknown }) => Promise<void>;

export const refuse = (status: Refusal['status'], message: string): Refusal => ({ ok: false, status, message });

export const done = <T>(before: T | null, after: T | null): Change<T> => ({ ok: true, before, after });

export const STALE =
  'Someone else changed this while you had it open. Nothing was changed: reload it to see the latest version.';

export const missing = (what: string) => refuse(404, `${what} was not found. It may have been removed meanwhile.`);

/** Thrown inside a transaction to undo it, and turned back into its refusal outside. */
export class Refused extends Error {
  readonly refusal: Refusal;
  constructor(refusal: Refusal) {
    super(refusal.message);
    this.refusal = refusal;
  }
}

export async function undoneOn<T>(work: () => Promise<Change<T>>): Promise<Change<T>> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof Refused) return err.refusal;
    throw err;
  }
}
