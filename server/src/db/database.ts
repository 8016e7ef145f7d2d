import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { prepareFolder, StartError } from '../lib/folders.ts';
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
  prepareFolder(dataDir, 'data folder (DATA_DIR)');
  const file = path.join(dataDir, DATABASE_FILE);
  let db: Db;
  try {
    // It holds password hashes: readable by its owner alone, also when it was made before this
    // rule. SQLite gives its -wal and -shm files the database file's own mode.
    if (existsSync(file)) chmodSync(file, 0o600);
    else closeSync(openSync(file, 'a', 0o600));
    db = new Database(file);
  } catch (err) {
    throw new StartError(`The database "${file}" cannot be opened: ${(err as Error).message}.`);
  }
  try {
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is acknowledged, so an acknowledged registration
    // or payment survives a power cut; WAL keeps that to one sync per commit.
    db.pragma('synchronous = FULL');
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
function migrate(db: Db, migrations: readonly Migration[]): void {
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
