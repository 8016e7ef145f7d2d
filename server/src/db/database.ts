import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations as defaultMigrations, type Migration } from './migrations.ts';

export type Db = Database.Database;

export const DATABASE_FILE = 'zenvika.db';

export class MigrationError extends Error {
  constructor(version: number, cause: unknown) {
    super(
      `Database migration to version ${version} failed: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'MigrationError';
  }
}

/** Opens (creating if need be) the database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string, migrations: readonly Migration[] = defaultMigrations): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Runs each pending migration in a transaction of its own together with its version bump, so a
 * failure leaves the database at the last good version and the error reaches the caller.
 */
export function migrate(db: Db, migrations: readonly Migration[]): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new MigrationError(
      current,
      new Error(`the database is at version ${current} but this server knows only ${migrations.length}`),
    );
  }
  for (let version = current + 1; version <= migrations.length; version++) {
    const step = migrations[version - 1] as Migration;
    try {
      db.transaction(() => {
        if (typeof step === 'string') db.exec(step);
        else step(db);
        db.pragma(`user_version = ${version}`);
      })();
    } catch (err) {
      throw new MigrationError(version, err);
    }
  }
}
