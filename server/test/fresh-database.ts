// A fresh database for each test, on the engine of the run, and plain SQL on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach } from 'vitest';
import { DATABASE_FILE, openDatabase, type DatabaseLocation } from '../src/db/database.ts';
import { migrations, type Migration } from '../src/db/migrations/index.ts';
import { loadSettings } from '../src/settings.ts';
import { ENGINE, FAST_HASH, freshStorage, TOKEN } from './helpers.ts';

/** Registers the hooks that make and remove it; the accessors read the current test's. */
export function useFreshDatabase() {
  let dataDir = '';
  let location: DatabaseLocation = { dataDir };
  let storage: Awaited<ReturnType<typeof freshStorage>>;
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-db-'));
    storage = await freshStorage();
    location = { dataDir, databaseUrl: storage.env['DATABASE_URL'] ?? null };
  });
  afterEach(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await storage.drop();
  });

  /** Plain SQL on the test's database, past the server's own code. */
  async function query<T>(text: string): Promise<T[]> {
    if (!location.databaseUrl) {
      const db = new Database(path.join(dataDir, DATABASE_FILE));
      try {
        const statement = db.prepare(text);
        return statement.reader ? (statement.all() as T[]) : (statement.run(), []);
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: location.databaseUrl });
    await client.connect();
    try {
      return (await client.query(text)).rows as T[];
    } finally {
      await client.end();
    }
  }

  return {
    dataDir: () => dataDir,
    location: () => location,
    settings: () => loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir, ...storage.env }),
    // Counters of the test's own in the shared Redis: other files' requests from the same
    // address would otherwise spend its rate limits.
    options: () => ({ hashCost: FAST_HASH, redisNamespace: `${path.basename(dataDir)}:` }),
    query,
    version: async () =>
      ENGINE === 'sqlite'
        ? (await query<{ user_version: number }>('PRAGMA user_version'))[0]?.user_version
        : (await query<{ version: number }>('SELECT version FROM schema_version'))[0]?.version,
    /** Opens the database, migrated by `list`, and closes it again. */
    open: async (list: readonly Migration[] = migrations) => (await openDatabase(location, list)).close(),
  };
}
