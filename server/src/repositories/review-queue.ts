import type { Db } from '../db/database.ts';
import type { Engine, ListingStatus } from '../db/schema.ts';
import { contains, containsPattern } from '../console/paging.ts';

export interface QueueFilter {
  status: ListingStatus;
  category?: number | undefined;
  q?: string | undefined;
}

/** Where a listing stands in one review list (a status, maybe a category and a name), oldest first. */
export function createReviewQueueRepository(db: Db, engine: Engine) {
  const list = (filter: QueueFilter) => {
    let q = db.selectFrom('investees as i').where('i.status', '=', filter.status);
    if (filter.category) q = q.where('i.category_id', '=', filter.category);
    if (filter.q?.trim()) q = q.where(contains('i.name', containsPattern(filter.q.trim()), engine));
    return q;
  };

  return {
    async count(filter: QueueFilter): Promise<number> {
      const row = await list(filter)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * The listing after `id` in the list, coming round to the first after the last, so one skipped
     * comes back once the rest are done; null where no other is in the list.
     */
    async next(filter: QueueFilter, id: number): Promise<number | null> {
      const at = await db.selectFrom('investees').select(['created_at', 'id']).where('id', '=', id).executeTakeFirst();
      const ordered = list(filter)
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
  };
}
