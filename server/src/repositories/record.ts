import type { Db } from '../db/database.ts';
import { sql } from 'kysely';
import { containsPattern, keysetPage, NEWEST_FIRST } from './paging.ts';

/** Who did it: an operator, or the command line (null) when no operator is signed in. */
export interface Actor {
  id: number | null;
  email: string;
}

export const COMMAND_LINE: Actor = { id: null, email: 'command line' };

export interface RecordEntry {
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

/** The filters of the record's list; times in milliseconds, `to` exclusive. */
export interface RecordFilter {
  operator?: string;
  action?: string;
  objectType?: string;
  objectId?: string;
  from?: number;
  to?: number;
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

const parsed = (text: string | null) => (text === null ? null : (JSON.parse(text) as Record<string, unknown>));

/** The record of what operators did: appended to, never rewritten (the database's triggers refuse it). */
export function createRecordRepository(db: Db) {
  return {
    /**
     * Appends one row. Called on the transaction that made the change, so the change and its
     * row commit together or not at all.
     */
    async append(entry: RecordEntry, now: number): Promise<void> {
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
    },

    /** One page of the record, newest first, under the filters; before and after as written. */
    async page(filter: RecordFilter, after: string | null | undefined, limit?: number) {
      let q = db
        .selectFrom('audit_log')
        .select([
          'id',
          'at',
          'operator_id',
          'operator_email',
          'address',
          'action',
          'object_type',
          'object_id',
          'before',
          'after',
        ]);
      // Found by part of the address, as operators remember one another's.
      if (filter.operator?.trim())
        q = q.where(sql<boolean>`lower(operator_email) like ${containsPattern(filter.operator.trim())} escape '\\'`);
      if (filter.action) q = q.where('action', '=', filter.action);
      if (filter.objectType) q = q.where('object_type', '=', filter.objectType);
      if (filter.objectId) q = q.where('object_id', '=', filter.objectId);
      if (filter.from !== undefined) q = q.where('at', '>=', filter.from);
      if (filter.to !== undefined) q = q.where('at', '<', filter.to);
      const page = await keysetPage(q, NEWEST_FIRST('id'), after, limit);
      return {
        rows: page.rows.map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after) })),
        next: page.next,
      };
    },
  };
}

export type RecordRow = Awaited<ReturnType<ReturnType<typeof createRecordRepository>['page']>>['rows'][number];
