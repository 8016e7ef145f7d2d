import type { Db } from '../db/database.ts';

/**
 * Leases on work that one node at a time may do. A lease is held until a time; its holder
 * renews it, and once it has lapsed (the holder stopped or died) any node may take it. Taking is
 * one conditional update, so of nodes that try at once exactly one gets it, on either engine.
 */
export function createLeaseRepository(db: Db) {
  return {
    async take(name: string, holder: string, now: number, until: number): Promise<boolean> {
      await db
        .insertInto('leases')
        .values({ name, holder: '', until: 0 })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const row = await db
        .updateTable('leases')
        .set({ holder, until })
        .where('name', '=', name)
        .where((eb) => eb.or([eb('until', '<=', now), eb('holder', '=', holder)]))
        .returning('name')
        .executeTakeFirst();
      return row !== undefined;
    },
    async release(name: string, holder: string): Promise<void> {
      await db.updateTable('leases').set({ until: 0 }).where('name', '=', name).where('holder', '=', holder).execute();
    },
  };
}
