import { randomUUID } from 'node:crypto';
import type { DataStore } from '../db/database.ts';
import { uploadedName, UPLOAD_URL_PREFIX } from '../pictures/paths.ts';
import type { PictureStore } from '../pictures/store.ts';
import { createRepositories } from './index.ts';

/**
 * Pictures in the database, for nodes that share no folder: any node serves what another
 * stored, and a picture is written in the same transaction as the record that names it, so a
 * crash leaves neither alone and there is nothing to sweep.
 */
export function createDatabasePictureStore(data: DataStore): PictureStore {
  const { db, engine } = data;
  return {
    saveWith: (bytes, store) =>
      db.transaction().execute(async (trx) => {
        const name = `${randomUUID()}.jpg`;
        await trx.insertInto('pictures').values({ name, bytes, created_at: Date.now() }).execute();
        return store(UPLOAD_URL_PREFIX + name, createRepositories(trx, engine));
      }),
    sweep: async () => 0,
    async discard(sitePath) {
      const name = uploadedName(sitePath);
      if (name) await db.deleteFrom('pictures').where('name', '=', name).execute();
    },
    source: {
      async read(name) {
        const row = await db.selectFrom('pictures').select('bytes').where('name', '=', name).executeTakeFirst();
        return row?.bytes;
      },
    },
  };
}
