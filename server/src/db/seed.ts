import { demoCategories, demoOptions, demoPackages, demoPages } from '../../seed/demo-data.ts';
import { SEED_URL_PREFIX } from '../pictures/paths.ts';
import { createCatalogRepository } from '../repositories/catalogue.ts';
import { createInvesteeRepository } from '../repositories/investees.ts';
import type { DataStore } from './database.ts';

/**
 * Fills a database that has never been seeded and holds no catalogue yet. Seeding happens once:
 * the mark in `meta` keeps a later start from bringing back records an operator deleted. Nodes
 * that start together on one database race here; the mark's key lets one of them win.
 */
export async function seedIfEmpty({ db, engine }: DataStore, now: number): Promise<boolean> {
  const seeded = await db.selectFrom('meta').select('key').where('key', '=', 'seeded_at').executeTakeFirst();
  const hasCatalogue = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  if (seeded || hasCatalogue) return false;

  try {
    await db.transaction().execute(async (trx) => {
      // First, so a second node seeding at the same time fails here before writing anything.
      await trx
        .insertInto('meta')
        .values({ key: 'seeded_at', value: new Date(now).toISOString() })
        .execute();
      const catalog = createCatalogRepository(trx, engine);
      const investees = createInvesteeRepository(trx);
      for (const [index, category] of demoCategories.entries()) {
        const categoryId = await catalog.addCategory(category.name, index + 1);
        for (const investee of category.investees) {
          await investees.create(
            { ...investee, category_id: categoryId, picture: SEED_URL_PREFIX + investee.picture },
            now,
          );
        }
      }
      await trx
        .insertInto('packages')
        .values(
          demoPackages.map((p, index) => ({
            title: p.title,
            price: p.price,
            duration: p.duration,
            position: index + 1,
          })),
        )
        .execute();
      await trx
        .insertInto('pages')
        .values(demoPages.map((p) => ({ id: p.id, title: p.title, description: p.description })))
        .execute();
      await trx
        .insertInto('site_options')
        .values(Object.entries(demoOptions).map(([key, value]) => ({ key, value })))
        .execute();
    });
  } catch (err) {
    // Another node holds the mark: it has seeded, or is seeding, the same demo data.
    if (await db.selectFrom('meta').select('key').where('key', '=', 'seeded_at').executeTakeFirst()) return false;
    throw err;
  }
  return true;
}
