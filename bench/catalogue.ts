// The data folders the app benchmark's reference server runs on: the demo catalogue the server
// seeds for itself, or the same grown to a large marketplace's size.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../server/src/db/database.ts';
import { seedIfEmpty } from '../server/src/db/seed.ts';
import { createRepositories } from '../server/src/repositories/index.ts';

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
    const { catalog, investees } = createRepositories(db);
    db.transaction(() => {
      for (let n = catalog.categories().length + 1; n <= size.categories; n++) {
        catalog.addCategory(`${TRADES[n % TRADES.length]} ${THINGS[n % THINGS.length]} ${n}`, n);
      }
      const ids = catalog
        .categories()
        .map((category) => category.id)
        .sort((a, b) => a - b);
      for (let n = investees.count() + 1; n <= size.investees; n++) {
        investees.create(
          {
            category_id: ids[n % ids.length] as number,
            name: `Venture ${n}`,
            contact_number: '9810000000',
            ceo_partner: 'A. Partner',
            business_idea: 'An idea worth funding.',
            amount_req: '10 lakh',
            offered: 12.5,
            remarks: '',
            picture: null,
          },
          now,
        );
      }
    })();
    return dir;
  } finally {
    db.close();
  }
}
