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
  /** One more category, first in the list, named CROWDED, holding this many investees of its own. */
  crowded?: number;
}

export const CROWDED = 'Crowded Market';

const TRADES = ['Organic', 'Solar', 'Coastal', 'Urban', 'Rural', 'Digital', 'Craft', 'Textile', 'Dairy', 'Clean'];
const THINGS = ['Farming', 'Logistics', 'Retail', 'Clinics', 'Schools', 'Kitchens', 'Energy', 'Water', 'Studios'];

/**
 * A fresh data folder holding the demo catalogue, topped up with generated categories and
 * investees until it has `size` of each (a smaller size leaves the demo as it is).
 */
export async function seedDataFolder(parent: string, size: Catalogue): Promise<string> {
  const dir = mkdtempSync(path.join(parent, 'data-'));
  const store = await openDatabase({ dataDir: dir });
  try {
    const now = Date.now();
    await seedIfEmpty(store, now);
    await store.db.transaction().execute(async (trx) => {
      const { catalog, investees } = createRepositories(trx, store.engine);
      const addInvestee = (category: number, name: string) =>
        investees.create(
          {
            category_id: category,
            name,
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
      for (let n = (await catalog.categories()).length + 1; n <= size.categories; n++) {
        await catalog.addCategory(`${TRADES[n % TRADES.length]} ${THINGS[n % THINGS.length]} ${n}`, n);
      }
      const ids = (await catalog.categories()).map((category) => category.id).sort((a, b) => a - b);
      for (let n = (await investees.count()) + 1; n <= size.investees; n++) {
        await addInvestee(ids[n % ids.length] as number, `Venture ${n}`);
      }
      if (size.crowded) {
        const crowded = await catalog.addCategory(CROWDED, 0);
        for (let n = 1; n <= size.crowded; n++) await addInvestee(crowded, `Crowded venture ${n}`);
      }
    });
    return dir;
  } finally {
    await store.close();
  }
}
