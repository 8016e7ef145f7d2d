import type { Db } from '../db/database.ts';
import { prepared } from '../db/prepared.ts';

/** What the operators maintain: categories, packages, content pages and site options. */
export function createCatalogRepository(db: Db) {
  const categories = prepared(db, () =>
    db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('id'),
  );
  const category = prepared(db, (id: number) =>
    db.selectFrom('categories').select(['id', 'name']).where('id', '=', id),
  );
  const packages = prepared(db, () =>
    db.selectFrom('packages').select(['id', 'title', 'price', 'duration']).orderBy('position').orderBy('id'),
  );
  const adPackage = prepared(db, (id: number) =>
    db.selectFrom('packages').select(['id', 'title', 'price', 'duration']).where('id', '=', id),
  );
  const page = prepared(db, (id: number) =>
    db.selectFrom('pages').select(['title', 'description']).where('id', '=', id),
  );
  const option = prepared(db, (key: string) => db.selectFrom('site_options').select('value').where('key', '=', key));

  return {
    categories: () => categories(),
    findCategory: async (id: number) => (await category(id))[0],
    packages: () => packages(),
    findPackage: async (id: number) => (await adPackage(id))[0],
    findPage: async (id: number) => (await page(id))[0],
    option: async (key: string): Promise<string> => (await option(key))[0]?.value ?? '',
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
