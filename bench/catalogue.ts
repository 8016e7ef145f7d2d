// The data folders the app benchmark's reference server runs on: the demo catalogue the server
// seeds for itself, or the same grown to a large marketplace's size.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../server/src/db/database.ts';
import { seedIfEmpty } from '../server/src/db/seed.ts';

export interface Catalogue {
  categories: number;
  investees: number;
}

const TRADES = ['Organic', 'Solar', 'Coastal', 'Urban', 'Rural', 'Digital', 'Craft', 'Textile', 'Dairy', 'Clean'];
const THINGS = ['Farming', 'Logistics', 'Retail', 'Clinics', 'Schools', 'Kitchens', 'Energy', 'Water', 'Studios'];

/**
 * A fresh data folder holding the demo catalogue, topped up with generated categories and
 * investees until it has `size` of each (a smaller size leaves the demo as it is).
 */
export function seedDataFolder(parent: string, size: Catalogue): string {
  const dir = mkdtempSync(path.join(parent, 'data-'));
  const db = openDatabase(dir);
  try {
    const now = Date.now();
    seedIfEmpty(db, now);
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    const addCategory = db.prepare('INSERT INTO categories (name, position) VALUES (?, ?)');
    const addInvestee = db.prepare(
      `INSERT INTO investees (category_id, name, contact_number, ceo_partner, business_idea, amount_req,
                              offered, remarks, picture, created_at)
       VALUES (?, ?, '9810000000', 'A. Partner', 'An idea worth funding.', '10 lakh', 12.5, '', NULL, ?)`,
    );
    db.transaction(() => {
      for (let n = count('categories') + 1; n <= size.categories; n++) {
        addCategory.run(`${TRADES[n % TRADES.length]} ${THINGS[n % THINGS.length]} ${n}`, n);
      }
      const ids = (db.prepare('SELECT id FROM categories ORDER BY id').all() as { id: number }[]).map((r) => r.id);
      for (let n = count('investees') + 1; n <= size.investees; n++) {
        addInvestee.run(ids[n % ids.length], `Venture ${n}`, now);
      }
    })();
    return dir;
  } finally {
    db.close();
  }
}
