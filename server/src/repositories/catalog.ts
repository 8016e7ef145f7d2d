import type { Db } from '../db/database.ts';

/** What the operators maintain: categories, packages, content pages and site options. */
export function createCatalogRepository(db: Db) {
  return {
    categories: () => db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('id').execute(),
    findCategory: (id: number) =>
      db.selectFrom('categories').select(['id', 'name']).where('id', '=', id).executeTakeFirst(),
    packages: () =>
      db
        .selectFrom('packages')
        .select(['id', 'title', 'price', 'duration'])
        .orderBy('position')
        .orderBy('id')
        .execute(),
    findPackage: (id: number) =>
      db.selectFrom('packages').select(['id', 'title', 'price', 'duration']).where('id', '=', id).executeTakeFirst(),
    findPage: (id: number) =>
      db.selectFrom('pages').select(['title', 'description']).where('id', '=', id).executeTakeFirst(),
    async option(key: string): Promise<string> {
      const row = await db.selectFrom('site_options').select('value').where('key', '=', key).executeTakeFirst();
      return row?.value ?? '';
    },
    async addCategory(name: string, position: number): Promise<number> {
      const row = await db
        .insertInto('categories')
        .values({ name, position })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}
