import { demoCategories, demoOptions, demoPackages, demoPages } from '../../seed/demo-data.ts';
import { SEED_URL_PREFIX } from '../lib/pictures.ts';
import { createCatalogRepository } from '../repositories/catalog.ts';
import { createInvesteeRepository } from '../repositories/investees.ts';
import type { Db } from './database.ts';

/**
 * Fills a database that has never been seeded and holds no catalogue yet. Seeding happens once:
 * the mark in `meta` keeps a later start from bringing back records an operator deleted.
 */
export function seedIfEmpty(db: Db, now: number): boolean {
  const seeded = db.prepare(`SELECT 1 FROM meta WHERE key = 'seeded_at'`).get();
  const hasCatalogue = db.prepare('SELECT 1 FROM categories LIMIT 1').get();
  if (seeded || hasCatalogue) return false;

  db.transaction(() => {
    const catalog = createCatalogRepository(db);
    const investees = createInvesteeRepository(db);
    demoCategories.forEach((category, index) => {
      const categoryId = catalog.addCategory(category.name, index + 1);
      for (const investee of category.investees) {
        investees.create({ ...investee, category_id: categoryId, picture: SEED_URL_PREFIX + investee.picture }, now);
      }
    });

    const addPackage = db.prepare('INSERT INTO packages (title, price, duration, position) VALUES (?, ?, ?, ?)');
    demoPackages.forEach((p, index) => addPackage.run(p.title, p.price, p.duration, index + 1));

    const addPage = db.prepare('INSERT INTO pages (id, title, description) VALUES (?, ?, ?)');
    for (const page of demoPages) addPage.run(page.id, page.title, page.description);

    const addOption = db.prepare('INSERT INTO site_options (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(demoOptions)) addOption.run(key, value);

    db.prepare(`INSERT INTO meta (key, value) VALUES ('seeded_at', ?)`).run(new Date(now).toISOString());
  })();
  return true;
}
