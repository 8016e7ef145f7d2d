// A consistent copy of a marketplace taken while it serves, and putting one back into an empty
// data folder or database.
import { execFile } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE, type DatabaseLocation } from '../db/database.ts';
import { UPLOAD_URL_PREFIX } from '../pictures/paths.ts';
import { CONSOLE_KEY_FILE } from '../console/seal.ts';

const run = promisify(execFile);

const MANIFEST = 'backup.json';
const DUMP = 'zenvika.pgdump';
const PICTURES = 'uploads';
const FORMAT = 1;

interface Manifest {
  format: number;
  engine: 'sqlite' | 'postgres';
  takenAt: string;
  /** Uploaded pictures copied beside the SQLite file; on PostgreSQL they are rows of the dump. */
  pictures: number;
}

export class OpsError extends Error {
  override name = 'OpsError';
}

/** Every picture a record names, as a file name in the pictures folder. */
export function namedPictures(db: BetterSqlite.Database): string[] {
  const rows = db
    .prepare(
      `SELECT picture FROM investees WHERE picture LIKE @prefix
       UNION SELECT picture FROM investor_applications WHERE picture LIKE @prefix
       UNION SELECT picture FROM advertisements WHERE picture LIKE @prefix`,
    )
    .all({ prefix: `${UPLOAD_URL_PREFIX}%` }) as { picture: string }[];
  return rows.map((row) => row.picture.slice(UPLOAD_URL_PREFIX.length));
}

/**
 * A copy holds every account and the console key: its folders and files are made readable by
 * their owner alone, whatever the umask, the tools that wrote them, or the folder found empty.
 */
function ownerOnly(dir: string): void {
  chmodSync(dir, 0o700);
  for (const name of readdirSync(dir)) {
    const entry = path.join(dir, name);
    if (statSync(entry).isDirectory()) ownerOnly(entry);
    else chmodSync(entry, 0o600);
  }
}

/** A folder to write into: made, or found empty. */
function emptyFolder(dir: string, what: string): void {
  if (existsSync(dir) && readdirSync(dir).length > 0) throw new OpsError(`The ${what} ${dir} is not empty.`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * The PostgreSQL tools' connection: the address without its password, which goes in their
 * environment instead of a command line that every user of the machine can read.
 */
export function pgConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { dbname: parsed.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

export async function postgresTables(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM information_schema.tables
       WHERE table_schema NOT IN ('pg_catalog', 'information_schema')`,
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/**
 * SQLite: the database's online backup (a snapshot taken while the server goes on writing),
 * then the pictures that snapshot names. A picture reaches the disk before its record commits
 * and is never removed while the server runs, so every one named is there to copy.
 * PostgreSQL: `pg_dump`, one transaction's snapshot, pictures included.
 */
export async function backup(where: DatabaseLocation, dir: string): Promise<string> {
  const source = path.join(where.dataDir, DATABASE_FILE);
  if (!where.databaseUrl && !existsSync(source)) throw new OpsError(`There is no database at ${source}.`);
  emptyFolder(dir, 'backup folder');
  const manifest: Manifest = { format: FORMAT, engine: 'sqlite', takenAt: new Date().toISOString(), pictures: 0 };
  if (where.databaseUrl) {
    manifest.engine = 'postgres';
    const { dbname, env } = pgConnection(where.databaseUrl);
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${path.join(dir, DUMP)}`, `--dbname=${dbname}`], {
      env,
    });
  } else {
    const copy = path.join(dir, DATABASE_FILE);
    const live = new BetterSqlite(source, { fileMustExist: true });
    try {
      // A write by the server restarts a backup that goes in small steps, over and over under
      // steady writes: after the first step the rest is copied in one, a read that writers in
      // WAL mode do not wait for.
      await live.backup(copy, { progress: () => Number.MAX_SAFE_INTEGER });
    } finally {
      live.close();
    }
    const snapshot = new BetterSqlite(copy, { readonly: true });
    let names: string[];
    try {
      names = namedPictures(snapshot);
    } finally {
      snapshot.close();
    }
    mkdirSync(path.join(dir, PICTURES), { mode: 0o700 });
    for (const name of names) {
      copyFileSync(path.join(where.dataDir, PICTURES, name), path.join(dir, PICTURES, name));
    }
    manifest.pictures = names.length;
    // The key that seals the operators' TOTP secrets: without it the copy's secrets open no more.
    if (existsSync(path.join(where.dataDir, CONSOLE_KEY_FILE))) {
      copyFileSync(path.join(where.dataDir, CONSOLE_KEY_FILE), path.join(dir, CONSOLE_KEY_FILE));
    }
  }
  writeFileSync(path.join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  ownerOnly(dir);
  return manifest.engine === 'postgres'
    ? `Backed up the PostgreSQL database into ${dir} (pictures are in the database).`
    : `Backed up ${path.join(where.dataDir, DATABASE_FILE)} and ${manifest.pictures} pictures into ${dir}.`;
}

function readManifest(dir: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new OpsError(`${dir} holds no backup (no readable ${MANIFEST}).`);
  }
  if (manifest.format !== FORMAT) throw new OpsError(`${dir} holds a backup of an unknown format.`);
  return manifest;
}

/** Puts a backup into an empty data folder (SQLite) or an empty database (PostgreSQL). */
export async function restore(where: DatabaseLocation, dir: string): Promise<string> {
  const manifest = readManifest(dir);
  if (manifest.engine === 'postgres') {
    if (!where.databaseUrl) throw new OpsError('This backup is of a PostgreSQL database: set DATABASE_URL.');
    if ((await postgresTables(where.databaseUrl)) > 0) {
      throw new OpsError('The database is not empty; restore into a new, empty one.');
    }
    const { dbname, env } = pgConnection(where.databaseUrl);
    await run(
      'pg_restore',
      ['--no-owner', '--exit-on-error', '--single-transaction', `--dbname=${dbname}`, path.join(dir, DUMP)],
      { env },
    );
    return `Restored the backup of ${manifest.takenAt} into the PostgreSQL database.`;
  }
  if (where.databaseUrl) throw new OpsError('This backup is of a SQLite data folder: unset DATABASE_URL.');
  const copy = path.join(dir, DATABASE_FILE);
  const check = new BetterSqlite(copy, { readonly: true, fileMustExist: true });
  let names: string[];
  try {
    const integrity = check.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new OpsError(`The backup's database is damaged: ${String(integrity)}.`);
    names = namedPictures(check);
  } finally {
    check.close();
  }
  const missing = names.filter((name) => !existsSync(path.join(dir, PICTURES, name)));
  if (missing.length > 0) throw new OpsError(`The backup lacks ${missing.length} pictures its records name.`);

  emptyFolder(where.dataDir, 'data folder');
  mkdirSync(path.join(where.dataDir, PICTURES), { mode: 0o700 });
  for (const name of names) copyFileSync(path.join(dir, PICTURES, name), path.join(where.dataDir, PICTURES, name));
  if (existsSync(path.join(dir, CONSOLE_KEY_FILE))) {
    copyFileSync(path.join(dir, CONSOLE_KEY_FILE), path.join(where.dataDir, CONSOLE_KEY_FILE));
  }
  // Last, so a data folder with a database in it holds every picture that database names.
  copyFileSync(copy, path.join(where.dataDir, DATABASE_FILE));
  return `Restored the backup of ${manifest.takenAt} into ${where.dataDir}: the database and ${names.length} pictures.`;
}
