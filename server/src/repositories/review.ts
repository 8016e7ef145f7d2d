import type { Db } from '../db/database.ts';
import type { Engine, ListingStatus } from '../db/schema.ts';
import { LISTING_TEXT_COLUMNS } from './catalogue-admin.ts';
import { done, missing, refuse, stale, type Change, type Refusal } from './outcome.ts';
import { contains, containsPattern, keysetPage } from './paging.ts';
import { changedFields } from './record.ts';

const FULL = [
  'i.id',
  ...LISTING_TEXT_COLUMNS,
  'i.picture',
  'i.category_id',
  'c.name as category',
  'i.status',
  'i.reject_reason',
  'i.created_at',
  'i.version',
] as const;

const listingQuery = (db: Db) =>
  db.selectFrom('investees as i').innerJoin('categories as c', 'c.id', 'i.category_id').select(FULL);

/** A listing as the review shows it, with its category's name. */
export type ListingRow = Awaited<ReturnType<ReturnType<typeof listingQuery>['executeTakeFirstOrThrow']>>;

export interface ListingFilter {
  status?: ListingStatus;
  category?: number;
  q?: string;
}

/** What a change of a listing sets, or why it may not be made to the row as it is now. */
export type ListingDecision = { set: Record<string, unknown> } | Refusal;

/** The review of what businesses list: the queue, each listing in full, and the changes to it. */
export function createReviewRepository(db: Db, engine: Engine) {
  const listing = () => listingQuery(db);
  const find = (id: number) => listing().where('i.id', '=', id).executeTakeFirst();
  /** The listings of one review list, unordered: a status, maybe a category and part of a name. */
  const listOf = (filter: ListingFilter) => {
    let q = db.selectFrom('investees as i').where('i.status', '=', filter.status ?? 'pending');
    if (filter.category) q = q.where('i.category_id', '=', filter.category);
    if (filter.q?.trim()) q = q.where(contains('i.name', containsPattern(filter.q.trim()), engine));
    return q;
  };

  return {
    find,

    /** The queue of one status, worked oldest first, so no listing waits behind newer ones. */
    page(filter: ListingFilter, after: string | null | undefined, limit?: number) {
      let q = listing().where('i.status', '=', filter.status ?? 'pending');
      if (filter.category) q = q.where('i.category_id', '=', filter.category);
      if (filter.q?.trim()) q = q.where(contains('i.name', containsPattern(filter.q.trim()), engine));
      return keysetPage(
        q,
        { column: 'i.created_at', field: 'created_at', tieColumn: 'i.id', tieField: 'id', direction: 'asc' },
        after,
        limit,
      );
    },

    /** How many listings one review list holds. */
    async count(filter: ListingFilter): Promise<number> {
      const row = await listOf(filter)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * The listing after `id` in its review list, oldest first, coming round to the first after
     * the last, so one skipped comes back once the rest are done; null where no other is in it.
     */
    async next(filter: ListingFilter, id: number): Promise<number | null> {
      const at = await db.selectFrom('investees').select(['created_at', 'id']).where('id', '=', id).executeTakeFirst();
      const ordered = listOf(filter)
        .select('i.id')
        .where('i.id', '!=', id)
        .orderBy('i.created_at')
        .orderBy('i.id')
        .limit(1);
      if (at) {
        const after = await ordered
          .where((eb) =>
            eb.or([
              eb('i.created_at', '>', at.created_at),
              eb.and([eb('i.created_at', '=', at.created_at), eb('i.id', '>', at.id)]),
            ]),
          )
          .executeTakeFirst();
        if (after) return after.id;
      }
      return (await ordered.executeTakeFirst())?.id ?? null;
    },

    /** Listings sent from the app that wait for review. */
    async pendingCount(): Promise<number> {
      const row = await db
        .selectFrom('investees')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * One change of a listing, inside the caller's transaction: read it, refuse a stale copy or
     * what `decide` refuses, and write what it sets with the next version. The record keeps the
     * fields that changed.
     */
    async change(
      id: number,
      version: number,
      decide: (row: ListingRow) => ListingDecision,
    ): Promise<Change<ListingRow>> {
      const row = await find(id);
      if (!row) return missing('The listing');
      if (row.version !== version) return stale('listing');
      const decision = decide(row);
      if ('ok' in decision) return decision;
      const diff = changedFields(row as unknown as Record<string, unknown>, decision.set);
      await db
        .updateTable('investees')
        .set({ ...decision.set, version: row.version + 1 })
        .where('id', '=', id)
        .where('version', '=', version)
        .execute();
      return done(row, { ...row, ...decision.set, version: row.version + 1 } as ListingRow, {
        before: diff.before,
        after: diff.after,
      });
    },
  };
}

/** Refuses a change that the listing's status does not allow now. */
export const allowedFrom = (status: ListingStatus, from: ListingStatus[], verb: string): Refusal | null =>
  from.includes(status) ? null : refuse(409, `This listing is ${status}: it cannot be ${verb} now. Reload it.`);
