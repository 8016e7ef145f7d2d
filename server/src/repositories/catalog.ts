/*
 * Prepares its queries once, when the repository is created, and returns small functions that run
 * them with bound parameters. Everything is synchronous: callers get rows and values, not
 * promises. A lookup by id gives undefined where no row matches, while a site option gives a
 * fallback string.
 */
import type { Db } from '../db/database.ts';

interface CategoryRow {
  id: number;
  name: string;
}

interface PackageRow {
  id: number;
  title: string;
  price: number;
  duration: number;
}

/** What the operators maintain: categories, packages, content pages and site options. */
export function createCatalogRepository(db: Db) {
  // Rows that share a position are ordered by id, so the list keeps one order from call to call.
  const categories = db.prepare<[], CategoryRow>('SELECT id, name FROM categories ORDER BY position, id');
  const category = db.prepare<[number], CategoryRow>('SELECT id, name FROM categories WHERE id = ?');
  const packages = db.prepare<[], PackageRow>('SELECT id, title, price, duration FROM packages ORDER BY position, id');
  const adPackage = db.prepare<[number], PackageRow>('SELECT id, title, price, duration FROM packages WHERE id = ?');
  const page = db.prepare<[number], { title: string; description: string }>(
    'SELECT title, description FROM pages WHERE id = ?',
  );
  const option = db.prepare<[string], { value: string }>('SELECT value FROM site_options WHERE key = ?');
  const insertCategory = db.prepare<[string, number]>('INSERT INTO categories (name, position) VALUES (?, ?)');

  return {
    categories: () => categories.all(),
    findCategory: (id: number) => category.get(id),
    packages: () => packages.all(),
    findPackage: (id: number) => adPackage.get(id),
    findPage: (id: number) => page.get(id),
    option: (key: string) => option.get(key)?.value ?? '',
    // The position is stored as given, not checked against others. Number() turns a possible
    // bigint row id into a plain number.
    addCategory: (name: string, position: number) => Number(insertCategory.run(name, position).lastInsertRowid),
  };
}
