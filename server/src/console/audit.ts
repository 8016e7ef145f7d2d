import type { Db } from '../db/database.ts';

/** Who did it: an operator, or the command line (null) when no operator is signed in. */
export interface Actor {
  id: number | null;
  email: string;
}

export interface AuditEntry {
  actor: Actor;
  /** The client's address as the server sees it (behind a proxy: as TRUST_PROXY lets it). */
  address: string;
  /** What was done, in the past tense of a verb: "listing.published", "signin.passkey". */
  action: string;
  object?: { type: string; id: string | number };
  /** The fields the action changed, before and after; anything else worth keeping goes in after. */
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

export const COMMAND_LINE: Actor = { id: null, email: 'command line' };

/**
 * Appends one row to the record. Pass the transaction that made the change, so the change and
 * its row commit together or not at all. Rows are never updated or deleted (the database's
 * triggers refuse it).
 */
export async function writeAudit(db: Db, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      operator_id: entry.actor.id,
      operator_email: entry.actor.email,
      address: entry.address,
      action: entry.action,
      object_type: entry.object?.type ?? null,
      object_id: entry.object === undefined ? null : String(entry.object.id),
      before: entry.before ? JSON.stringify(entry.before) : null,
      after: entry.after ? JSON.stringify(entry.after) : null,
    })
    .execute();
}

/** The fields of `next` that differ from `previous`, as a before and an after. */
export function changedFields<T extends Record<string, unknown>>(previous: T, next: Partial<T>) {
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(next)) {
    if (value !== undefined && previous[key] !== value) {
      before[key] = previous[key];
      after[key] = value;
    }
  }
  return { before, after, changed: Object.keys(after).length > 0 };
}
