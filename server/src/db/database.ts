import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type SelectQueryBuilder } from 'kysely';
import pg from 'pg';
import { prepareFolder } from '../startup/folders.ts';
import { StartError } from '../startup/start-error.ts';
import { migrations as defaultMigrations, type Migration } from './migrations/index.ts';
import type { Database, Engine } from './schema.ts';
import { readsApart } from './reads-apart.ts';
import { deadlinePassed, requestDeadline } from '../http/deadline.ts';

export type Db = Kysely<Database>;

/** An open database: the query builder, which engine is under it, and how to let it go. */
export interface DataStore {
  db: Db;
  /**
   * For reads that may take long (searches that read every row, exports): on SQLite they run
   * in worker threads, off the thread that answers every request; on PostgreSQL this is `db`.
   */
  reader: Db;
  engine: Engine;
  close(): Promise<void>;
  /** PostgreSQL's connection pool, as its metrics read it: connections open, idle, and queries waiting for one. */
  pool?: { readonly totalCount: number; readonly idleCount: number; readonly waitingCount: number };
  /** The versions the schema was moved between at this opening, when it was. */
  migrated?: { from: number; to: number };
}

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

export interface DatabaseLocation {
  /** The data folder, where SQLite keeps its file. */
  dataDir: string;
  /** A postgres:// URL; null or absent means SQLite in `dataDir`. */
  databaseUrl?: string | null;
  /** How long a request may take; the database's own timeouts are cut from it. */
  requestTimeoutMs?: number;
}

/** Opens (creating if need be) the database and brings its schema up to date. */
export async function openDatabase(
  where: DatabaseLocation,
  migrations: readonly Migration[] = defaultMigrations,
): Promise<DataStore> {
  const store = where.databaseUrl
    ? openPostgres(where.databaseUrl, where.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS)
    : openSqlite(where.dataDir);
  try {
    const migrated = await migrate(store, migrations);
    if (migrated) store.migrated = migrated;
  } catch (err) {
    await store.close();
    if (err instanceof MigrationError || !where.databaseUrl) throw err;
    throw new StartError(
      `The database ${safeAddress(where.databaseUrl)} cannot be used: ${(err as Error).message || String(err)}.`,
    );
  }
  return store;
}

function openSqlite(dataDir: string): DataStore {
  prepareFolder(dataDir, 'data folder (DATA_DIR)');
  const file = path.join(dataDir, DATABASE_FILE);
  let raw: BetterSqlite.Database;
  try {
    // It holds password hashes: readable by its owner alone, also when it was made before this
    // rule. SQLite gives its -wal and -shm files the database file's own mode.
    if (existsSync(file)) chmodSync(file, 0o600);
    else closeSync(openSync(file, 'a', 0o600));
    raw = new BetterSqlite(file);
  } catch (err) {
    throw new StartError(`The database "${file}" cannot be opened: ${(err as Error).message}.`);
  }
  try {
    raw.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is acknowledged, so an acknowledged registration
    // or payment survives a power cut; WAL keeps that to one sync per commit.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
  } catch (err) {
    raw.close();
    throw err;
  }
  // The builder's driver prepares every query afresh; the server asks the same few hundred
  // queries over and over, so each is prepared once.
  const prepared = new Map<string, BetterSqlite.Statement>();
  const database = {
    close: () => raw.close(),
    prepare(text: string) {
      let statement = prepared.get(text);
      if (!statement) {
        // A transaction that reads before it writes takes the write lock at its start: begun
        // deferred, it fails at once (SQLITE_BUSY_SNAPSHOT, no busy wait) when another process
        // on the same file, such as the operator command, commits between its read and its write.
        statement = raw.prepare(text === 'begin' ? 'begin immediate' : text);
        if (prepared.size < 1000) prepared.set(text, statement);
      }
      return statement;
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const apart = readsApart(file);
  return {
    db,
    reader: apart.db,
    engine: 'sqlite',
    close: async () => {
      await apart.close();
      await db.destroy();
    },
  };
}

const INT8 = 20;
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
const QUERY_READ_TIMEOUT = 'Query read timeout';

/**
 * Within a request, each query is given what is left of the request's deadline, and at most
 * `queryMs`; past it the connection is ended, not handed to the next request: its reply may
 * still come, and a transaction left open on it would take in the next request's statements.
 * The server rolls back what an ended connection left uncommitted.
 *
 * So a write outside a transaction runs in one of its own: sent alone, a backend that stalls
 * with it unread would commit it when it wakes, after the client was told it failed. Wrapped,
 * the commit is only sent once the write has been answered.
 */
function boundQueries(client: pg.PoolClient, queryMs: number) {
  const query = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>;
  const bounded = async (text: string, values?: unknown[]) => {
    const deadline = requestDeadline();
    const left = deadline === undefined ? 0 : Math.min(queryMs, Math.floor(deadline - Date.now()));
    if (deadline !== undefined && left <= 0) throw deadlinePassed();
    try {
      return await query({ text, values, ...(left > 0 ? { query_timeout: left } : {}) });
    } catch (err) {
      if ((err as Error).message !== QUERY_READ_TIMEOUT) throw err;
      // Closed at once: a frozen backend never answers the goodbye that end() waits for.
      client.connection.stream.destroy();
      throw deadlinePassed();
    }
  };
  let inTransaction = false;
  const statement = async (text: string, values?: unknown[]) => {
    const command = /^\s*(\w+)/.exec(text)?.[1]?.toLowerCase();
    if (command === 'begin' || command === 'start') inTransaction = true;
    else if (command === 'commit' || command === 'rollback') inTransaction = false;
    if (inTransaction || !isWrite(command, text)) return bounded(text, values);
    await bounded('begin');
    try {
      const result = await bounded(text, values);
      await bounded('commit');
      return result;
    } catch (err) {
      // A connection that cannot roll back is not handed to another request with the write open.
      await bounded('rollback').catch(() => client.connection.stream.destroy());
      throw err;
    }
  };
  Object.assign(client, { query: statement });
  // A connection that dies while checked out (the database crashed, or was restarted) fails its
  // query; the pool's own listener covers idle connections only, and an 'error' event heard by
  // no one would end the process.
  client.on('error', () => undefined);
}

const isWrite = (command: string | undefined, text: string) =>
  command === 'insert' ||
  command === 'update' ||
  command === 'delete' ||
  command === 'merge' ||
  (command === 'with' && /\b(insert|update|delete)\b/i.test(text));

function openPostgres(url: string, requestTimeoutMs: number): DataStore {
  // A healthy query takes milliseconds; these bound a database that has stopped answering.
  const queryMs = Math.min(10_000, Math.floor(requestTimeoutMs / 2));
  const pool = new pg.Pool({
    connectionString: url,
    connectionTimeoutMillis: Math.min(5000, Math.floor(requestTimeoutMs / 3)),
    // The same bound on the server's side, for a query that runs long rather than one unanswered;
    // the migrations lift it for their own connection.
    statement_timeout: queryMs,
    // A connection that dies inside a transaction releases its locks soon.
    idle_in_transaction_session_timeout: 2 * queryMs,
    // Ids, timestamps and counts are 64-bit columns; every value they hold is a safe integer.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops must not take the process down with it.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => boundQueries(client, queryMs));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, reader: db, engine: 'postgres', close: () => db.destroy(), pool };
}

/** A service URL for messages and logs: host and path, without the password it may hold. */
export function safeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/** Answers when the database takes a query; throws when it does not. */
export async function pingDatabase(store: DataStore): Promise<void> {
  await sql`select 1`.execute(store.db);
}

/**
 * A row read inside a transaction that other nodes must not change until it ends. SQLite runs
 * one transaction at a time on its single connection, so only PostgreSQL needs the lock.
 */
export const lockedRows =
  (engine: Engine) =>
  <QB extends SelectQueryBuilder<Database, keyof Database, object>>(query: QB): QB =>
    engine === 'postgres' ? (query.forUpdate() as QB) : query;

// PostgreSQL holds the version in a table, under a lock, since several nodes may start at once.
const PG_MIGRATION_LOCK = 7_220_115;

/**
 * Runs each pending migration in a transaction of its own together with its version bump, so a
 * failure leaves the database at the last good version and the error reaches the caller.
 * SQLite keeps its version in `PRAGMA user_version`, as every data folder made so far does.
 */
async function migrate(
  store: DataStore,
  migrations: readonly Migration[],
): Promise<{ from: number; to: number } | undefined> {
  const { engine } = store;
  return store.db.connection().execute(async (db) => {
    if (engine === 'postgres') {
      // A migration may rewrite a large table: the bound on each request's queries is not for it.
      await sql`set statement_timeout = 0`.execute(db);
      await sql`select pg_advisory_lock(${PG_MIGRATION_LOCK})`.execute(db);
      await sql`create table if not exists schema_version (version integer not null)`.execute(db);
    }
    try {
      const current = await readVersion(db, engine);
      if (current > migrations.length) {
        throw new MigrationError(
          current,
          new Error(`the database is at version ${current} but this server knows only ${migrations.length}`),
        );
      }
      for (let version = current + 1; version <= migrations.length; version++) {
        const step = migrations[version - 1] as Migration;
        try {
          await db.transaction().execute(async (trx) => {
            if (typeof step === 'string') await sql.raw(step).execute(trx);
            else await step(trx as unknown as Kysely<unknown>, engine);
            await writeVersion(trx, engine, version);
          });
        } catch (err) {
          throw new MigrationError(version, err);
        }
      }
      return current < migrations.length ? { from: current, to: migrations.length } : undefined;
    } finally {
      if (engine === 'postgres') {
        await sql`select pg_advisory_unlock(${PG_MIGRATION_LOCK})`.execute(db);
        await sql`reset statement_timeout`.execute(db);
      }
    }
  });
}

async function readVersion(db: Db, engine: Engine): Promise<number> {
  if (engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(db);
    return rows[0]?.user_version ?? 0;
  }
  const { rows } = await sql<{ version: number }>`select version from schema_version`.execute(db);
  return rows[0]?.version ?? 0;
}

async function writeVersion(db: Db, engine: Engine, version: number): Promise<void> {
  if (engine === 'sqlite') {
    await sql.raw(`pragma user_version = ${Number(version)}`).execute(db);
    return;
  }
  await sql`delete from schema_version`.execute(db);
  await sql`insert into schema_version (version) values (${version})`.execute(db);
}

/** The database folder or address, for the server's start-up lines. */
export const describeDatabase = (where: DatabaseLocation) =>
  where.databaseUrl ? `PostgreSQL at ${safeAddress(where.databaseUrl)}` : path.join(where.dataDir, DATABASE_FILE);
