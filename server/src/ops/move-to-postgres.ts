// A SQLite data folder copied into an empty PostgreSQL database, pictures included, and checked
// on both sides before it is called done.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE, openDatabase, safeAddress } from '../db/database.ts';
import { namedPictures, OpsError, postgresTables } from './backup.ts';
import { CONSOLE_KEY_FILE } from '../console/seal.ts';

const PICTURES = 'uploads';
/** Rows per INSERT: well under PostgreSQL's 65,535 parameters for the widest table. */
const BATCH = 200;

/**
 * Table and column names cannot be sent as query parameters, so they go into the SQL text quoted,
 * with an inner quote doubled: a"b becomes "a""b".
 */
const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The tables of the SQLite copy, each after the tables its rows refer to. */
function tablesInOrder(db: BetterSqlite.Database): string[] {
  // SQLite's own tables, such as sqlite_sequence, are left out: PostgreSQL has no counterpart to
  // copy them into.
  const names = (
    db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as {
      name: string;
    }[]
  ).map((row) => row.name);
  const refersTo = new Map(
    names.map((name) => [
      name,
      (db.prepare(`SELECT "table" FROM pragma_foreign_key_list(?)`).all(name) as { table: string }[]).map(
        (row) => row.table,
      ),
    ]),
  );
  const ordered: string[] = [];
  // Depth first: a table is recorded only after its parents, so if a refers to b and b to c, the
  // order is c, b, a. A table that refers to itself is not followed, which would recurse without
  // end; for the same reason, different tables must not refer to each other in a circle.
  const visit = (name: string) => {
    if (ordered.includes(name)) return;
    for (const parent of refersTo.get(name) ?? []) if (parent !== name) visit(parent);
    ordered.push(name);
  };
  // Sorted first, so the same schema gives the same order on every run.
  names.sort().forEach(visit);
  return ordered;
}

export interface Moved {
  tables: { name: string; rows: number }[];
  pictures: number;
}

/**
 * Copies the data folder's database and pictures into the empty database at `databaseUrl`.
 * The data folder is not changed: an older one is brought up to date in a copy first.
 */
export async function moveToPostgres(dataDir: string, databaseUrl: string): Promise<Moved> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new OpsError(`There is no database at ${source}.`);
  // This must come before anything is written: the cleanup after a failure drops every table in
  // the schema, which is right only if none was there at the start.
  if ((await postgresTables(databaseUrl)) > 0) {
    throw new OpsError(`The database ${safeAddress(databaseUrl)} is not empty; move into a new, empty one.`);
  }

  const work = mkdtempSync(path.join(tmpdir(), 'zenvika-move-'));
  try {
    const live = new BetterSqlite(source, { fileMustExist: true });
    try {
      // SQLite's backup gives a consistent copy even if a server has the file open. The number
      // returned by progress is how many pages the next step copies, so the rest goes in one step.
      await live.backup(path.join(work, DATABASE_FILE), { progress: () => Number.MAX_SAFE_INTEGER });
    } finally {
      live.close();
    }
    // Both sides at this server's schema: the copy migrated as a start would, the database made.
    await (await openDatabase({ dataDir: work })).close();
    await (await openDatabase({ dataDir: work, databaseUrl })).close();

    const copy = new BetterSqlite(path.join(work, DATABASE_FILE), { readonly: true });
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const tables = tablesInOrder(copy);
      const pictures = namedPictures(copy);
      // Looked for before the first insert, so a missing file stops the move early and not after
      // the tables were copied.
      const missing = pictures.filter((name) => !existsSync(path.join(dataDir, PICTURES, name)));
      if (missing.length > 0) {
        throw new OpsError(
          `${missing.length} pictures named by records are missing from ${path.join(dataDir, PICTURES)}.`,
        );
      }
      // All rows go in within one transaction. The tables themselves were made before it, so a
      // rollback leaves them empty and the outer catch removes them.
      await client.query('BEGIN');
      try {
        for (const table of tables) await copyTable(copy, client, table);
        for (const name of pictures) {
          const file = path.join(dataDir, PICTURES, name);
          await client.query('INSERT INTO pictures (name, bytes, created_at) VALUES ($1, $2, $3)', [
            name,
            readFileSync(file),
            Math.round(statSync(file).mtimeMs),
          ]);
        }
        // The copied rows carry their own ids, which does not advance PostgreSQL's sequences.
        await moveIdentitiesPastRows(client);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
      // The await matters: without it a failed check would bypass the catch below, and the finally
      // would close both databases while the check still reads them.
      return await check(copy, client, tables, dataDir, pictures);
    } catch (err) {
      // The database was empty: what this made in it goes, so the move can simply be run again.
      await dropAll(client);
      throw err;
    } finally {
      copy.close();
      await client.end();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Copies by column name, so each SQLite column must exist under the same name in PostgreSQL. Rows
 * are read through an iterator and sent in batches, so a large table is not held in memory whole:
 * 450 rows go as 200, 200 and 50.
 */
async function copyTable(copy: BetterSqlite.Database, client: pg.Client, table: string): Promise<void> {
  const columns = (copy.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map(
    (row) => row.name,
  );
  const head = `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES `;
  let batch: unknown[][] = [];
  const flush = async () => {
    // An empty table, or one whose row count is a multiple of BATCH, ends with nothing left, and
    // an INSERT without values is a syntax error.
    if (batch.length === 0) return;
    // Parameters are numbered across the whole batch: with 3 columns, row 1 (the second) has 1 * 3
    // + 0 + 1 = 4 first, giving ($4, $5, $6). batch.flat() lists the values in that same order.
    const places = batch.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
    await client.query(head + places.join(', '), batch.flat());
    batch = [];
  };
  const rows = copy
    .prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)}`)
    .raw()
    .iterate();
  for (const row of rows as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length === BATCH) await flush();
  }
  await flush();
}

/** Each identity goes on from the highest id copied, so the next row takes a free one. */
async function moveIdentitiesPastRows(client: pg.Client): Promise<void> {
  const { rows } = await client.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { table_name: table, column_name: column } of rows) {
    // With false, the next id is the given value itself: a highest id of 41 sets 42, and an empty
    // table sets 1. pg_get_serial_sequence parses its first argument as an identifier, so the
    // table is quoted, but takes the column name literally.
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${quote(column)}), 0) + 1, false)
       FROM ${quote(table)}`,
      [quote(table), column],
    );
  }
}

/** The counts of every table and every picture's bytes, compared on both sides. */
async function check(
  copy: BetterSqlite.Database,
  client: pg.Client,
  tables: string[],
  dataDir: string,
  pictures: string[],
): Promise<Moved> {
  const moved: Moved = { tables: [], pictures: pictures.length };
  for (const table of tables) {
    // Pictures came from the folder, not from a SQLite table, so they are compared by content
    // below.
    if (table === 'pictures') continue;
    const here = (copy.prepare(`SELECT count(*) AS n FROM ${quote(table)}`).get() as { n: number }).n;
    const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${quote(table)}`);
    // The driver returns a bigint count as a string; a missing row would give NaN, which equals no
    // count and so fails the check.
    const there = Number(rows[0]?.n);
    if (here !== there) throw new OpsError(`${table}: ${here} rows in SQLite but ${there} in PostgreSQL.`);
    moved.tables.push({ name: table, rows: here });
  }
  // PostgreSQL hashes the bytes itself, so the pictures are not sent back; both sides write
  // lower-case hex.
  const { rows } = await client.query<{ name: string; hash: string }>(
    `SELECT name, encode(sha256(bytes), 'hex') AS hash FROM pictures`,
  );
  const stored = new Map(rows.map((row) => [row.name, row.hash]));
  const differ = pictures.filter(
    (name) => stored.get(name) !== sha256(readFileSync(path.join(dataDir, PICTURES, name))),
  );
  // The first test finds pictures absent or altered in PostgreSQL, the second finds rows there
  // that no record names. When only bytes differ, the two counts in the message are equal.
  if (differ.length > 0 || stored.size !== pictures.length) {
    throw new OpsError(`The pictures differ: ${pictures.length} in the folder, ${stored.size} in PostgreSQL.`);
  }
  return moved;
}

/**
 * Drops every table of the current schema, not only those filled by the move. CASCADE removes the
 * foreign keys pointing at a table, so the order does not matter.
 */
async function dropAll(client: pg.Client): Promise<void> {
  const { rows } = await client.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()`,
  );
  for (const { table_name: table } of rows) await client.query(`DROP TABLE IF EXISTS ${quote(table)} CASCADE`);
}

export function describeMove(moved: Moved, dataDir: string, databaseUrl: string): string {
  // The longest table name sets the column: if it has 12 letters, a name of 5 gets 7 spaces.
  const width = Math.max(...moved.tables.map((t) => t.name.length));
  return [
    `Moved ${path.join(dataDir, DATABASE_FILE)} into PostgreSQL at ${safeAddress(databaseUrl)}; checked on both sides:`,
    ...moved.tables.map((t) => `  ${t.name.padEnd(width)}  ${t.rows} rows`),
    `  ${'pictures'.padEnd(width)}  ${moved.pictures} files from ${path.join(dataDir, PICTURES)}, now rows of the database`,
    ...(existsSync(path.join(dataDir, CONSOLE_KEY_FILE))
      ? [
          `The operators' TOTP secrets are sealed with the key in ${path.join(dataDir, CONSOLE_KEY_FILE)}:`,
          'set CONSOLE_SECRET_KEY on every node to what that file holds, or their codes will not open.',
        ]
      : []),
    'Start the server with this DATABASE_URL; the data folder was left as it was.',
  ].join('\n');
}
