import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Engine } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';

/**
 * What the app reads of what the operators maintain: categories, packages, content pages and
 * site options. Hidden categories and retired packages are not offered, so they are not here.
 */
export function createCatalogRepository(db: Db, engine: Engine) {
  const categories = prepared(db, () =>
    db.selectFrom('categories').select(['id', 'name']).where('hidden_at', 'is', null).orderBy('position').orderBy('id'),
  );
  const category = prepared(db, (id: number) =>
    db.selectFrom('categories').select(['id', 'name']).where('id', '=', id).where('hidden_at', 'is', null),
  );
  const packages = prepared(db, () =>
    db
      .selectFrom('packages')
      .select(['id', 'title', 'price', 'duration'])
      .where('retired_at', 'is', null)
      .orderBy('position')
      .orderBy('id'),
  );
  const adPackage = prepared(db, (id: number) =>
    db
      .selectFrom('packages')
      .select(['id', 'title', 'price', 'duration'])
      .where('id', '=', id)
      .where('retired_at', 'is', null),
  );
  const page = prepared(db, (id: number) =>
    db.selectFrom('pages').select(['title', 'description']).where('id', '=', id),
  );
  const option = prepared(db, (key: string) => db.selectFrom('site_options').select('value').where('key', '=', key));
  // SQLite's data_version moves when another connection has committed (the operators' tools);
  // this connection's own changes of the catalogue are counted here. PostgreSQL keeps no such
  // counter, and other nodes change the data too: there the version moves every second, so a
  // node builds the list at most once a second and shows a change within one.
  const dataVersion = async () =>
    engine === 'sqlite'
      ? ((await sql<{ data_version: number }>`PRAGMA data_version`.execute(db)).rows[0]?.data_version ?? 0)
      : Math.floor(Date.now() / 1000);
  let ownChanges = 0;

  return {
    categories: () => categories(),
    findCategory: async (id: number) => (await category(id))[0],
    packages: () => packages(),
    findPackage: async (id: number) => (await adPackage(id))[0],
    findPage: async (id: number) => (await page(id))[0],
    option: async (key: string): Promise<string> => (await option(key))[0]?.value ?? '',
    async addCategory(name: string, position: number): Promise<number> {
      ownChanges++;
      const row = await db
        .insertInto('categories')
        .values({ name, position })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** Differs from the last answer whenever the catalogue may have changed since. */
    version: async () => `${await dataVersion()}:${ownChanges}`,
  };
}
