import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations as defaultMigrations } from './migrations.ts';

export type Db = Database.Database;

export const DATABASE_FILE = 'zenvika.db';

export class MigrationError extends Error {
  readonly version: number;
  constructor(version: number, cause: unknown) {
    super(
      `Database migration to version ${version} failed: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = 'MigrationError';
    this.version = version;
  }
}

/** Opens (creating if need be) the database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string, migrations: readonly string[] = defaultMigrations): Db {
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
export function migrate(db: Db, migrations: readonly string[]): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new MigrationError(
      current,
      new Error(`the database is at version ${current} but this server knows only ${migrations.length}`),
    );
  }
  for (let version = current + 1; version <= migrations.length; version++) {
    const sql = migrations[version - 1] as string;
    try {
      db.transaction(() => {
        db.exec(sql);
        db.pragma(`user_version = ${version}`);
      })();
    } catch (err) {
      throw new MigrationError(version, err);
    }
  }
}
