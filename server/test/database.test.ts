import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { DATABASE_FILE, MigrationError, openDatabase } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations.ts';
import { loadSettings } from '../src/settings.ts';
import { AUTH, FAST_HASH, TOKEN } from './helpers.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-db-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const version = () => {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

describe('migrations', () => {
  it('stops at a failing migration, keeps the last good version and reports the failure', () => {
    const broken = [...migrations, 'CREATE TABLE later (id INTEGER PRIMARY KEY);', 'CREATE TABLE oops ('];
    expect(() => openDatabase(dataDir, broken)).toThrow(MigrationError);
    expect(version()).toBe(migrations.length + 1);
  });

  it('rolls a failing migration back whole', () => {
    const half = [...migrations, 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);'];
    expect(() => openDatabase(dataDir, half)).toThrow(/version 2/);
    const db = openDatabase(dataDir);
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 'half'`).get()).toBeUndefined();
    db.close();
  });

  it('refuses a database made by a newer server', () => {
    openDatabase(dataDir, [...migrations, 'CREATE TABLE newer (id INTEGER);']).close();
    expect(() => openDatabase(dataDir)).toThrow(/knows only/);
  });

  it('makes the server fail to build rather than run on a broken database', async () => {
    openDatabase(dataDir, [...migrations, 'CREATE TABLE newer (id INTEGER);']).close();
    await expect(buildApp(loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir }))).rejects.toThrow(MigrationError);
  });
});

describe('demo data', () => {
  const start = () => buildApp(loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir }), { hashCost: FAST_HASH });
  const count = async (app: Awaited<ReturnType<typeof start>>, url: string) =>
    (await app.inject({ method: 'GET', url, headers: AUTH })).json().length;

  it('is seeded once: a restart neither doubles it nor brings back what was deleted', async () => {
    const first = await start();
    const categories = await count(first, '/api/category');
    await first.close();

    const db = openDatabase(dataDir);
    db.prepare('DELETE FROM packages').run();
    db.close();

    const second = await start();
    expect(await count(second, '/api/category')).toBe(categories);
    expect(await count(second, '/api/package')).toBe(0);
    await second.close();
  });

  it('holds no account', async () => {
    const app = await start();
    const db = openDatabase(dataDir);
    expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
    db.close();
    await app.close();
  });
});
