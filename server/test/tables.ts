import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE } from '../src/db/database.ts';
import type { Settings } from '../src/settings.ts';

/** Every row of the tables as one text, past the server's own code: to find a value nowhere. */
export async function dump(settings: Settings, tables: readonly string[]): Promise<string> {
  const rows: unknown[] = [];
  if (!settings.databaseUrl) {
    const db = new Database(path.join(settings.dataDir, DATABASE_FILE), { readonly: true });
    try {
      for (const table of tables) rows.push(db.prepare(`SELECT * FROM "${table}"`).all());
    } finally {
      db.close();
    }
  } else {
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    try {
      for (const table of tables) rows.push((await client.query(`SELECT * FROM "${table}"`)).rows);
    } finally {
      await client.end();
    }
  }
  return JSON.stringify(rows);
}
