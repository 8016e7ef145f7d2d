import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { DATABASE_FILE, MigrationError, openDatabase } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations.ts';
import { seedIfEmpty } from '../src/db/seed.ts';
import { hashSecret } from '../src/lib/passwords.ts';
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
    expect(() => openDatabase(dataDir, half)).toThrow(`version ${migrations.length + 1}`);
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

describe('the database file', () => {
  const mode = (file: string) => statSync(path.join(dataDir, file)).mode & 0o777;

  it('is readable by its owner alone, with its journal files, also when an older start made it 0644', async () => {
    writeFileSync(path.join(dataDir, DATABASE_FILE), '');
    chmodSync(path.join(dataDir, DATABASE_FILE), 0o644);
    const db = openDatabase(dataDir);
    try {
      db.prepare(`INSERT INTO meta (key, value) VALUES ('probe', 'x')`).run();
      expect([mode(DATABASE_FILE), mode(`${DATABASE_FILE}-wal`), mode(`${DATABASE_FILE}-shm`)]).toEqual([
        0o600, 0o600, 0o600,
      ]);
    } finally {
      db.close();
    }
  });
});

describe('start errors', () => {
  it.each([
    [
      'a file in place of the data folder',
      () => writeFileSync(path.join(dataDir, 'data'), ''),
      'data',
      /"[^"]*data" is a file, not a folder/,
    ],
    [
      'a file where a parent folder should be',
      () => writeFileSync(path.join(dataDir, 'data'), ''),
      'data/inner',
      /cannot be used: "[^"]*data" is a file, not a folder/,
    ],
    [
      'a folder in place of the database file',
      () => mkdirSync(path.join(dataDir, 'data', DATABASE_FILE), { recursive: true }),
      'data',
      /database "[^"]*zenvika.db" cannot be opened/,
    ],
    [
      'a file in place of the picture folder',
      () => {
        mkdirSync(path.join(dataDir, 'data'));
        writeFileSync(path.join(dataDir, 'data', 'uploads'), '');
      },
      'data',
      /picture folder "[^"]*uploads" is a file/,
    ],
  ])('names the cause: %s', async (_case, arrange, folder, message) => {
    arrange();
    const settings = loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: path.join(dataDir, folder) });
    await expect(buildApp(settings, { hashCost: FAST_HASH })).rejects.toThrow(message);
  });
});

describe('an existing data folder', () => {
  const TABLES = [
    'users',
    'categories',
    'investees',
    'investor_applications',
    'packages',
    'advertisements',
    'payments',
    'contact_messages',
    'pages',
    'site_options',
  ];

  /** A database as the first release left it: every kind of row, ids counted from 1. */
  async function firstReleaseFolder() {
    const db = openDatabase(dataDir, migrations.slice(0, 1));
    seedIfEmpty(db, 1);
    const hash = await hashSecret('old password 1', FAST_HASH);
    for (const n of [1, 2]) {
      db.prepare(
        `INSERT INTO users (first_name, last_name, email, email_key, phone, password_hash, created_at, updated_at)
         VALUES ('Old', 'User', ?, ?, '9876543210', ?, 1, 1)`,
      ).run(`old${n}@example.in`, `old${n}@example.in`, hash);
      db.prepare(
        `INSERT INTO advertisements (company_name, contact_person, contact_number, email, category_id, title,
           description, picture, package_id, ceo_partner, business_idea, amount_req, offered, remarks, created_at)
         VALUES ('Old Co', 'Old Person', '9123456780', 'co@example.in', 2, 'Old ad ' || ?, 'd', '/media/x.jpg', 2, '', '', '', NULL, '', 1)`,
      ).run(n);
    }
    db.prepare(
      `INSERT INTO otp_codes (user_id, code_hash, expires_at, attempts_left, created_at) VALUES (1, 'h', 9e12, 5, 1)`,
    ).run();
    db.prepare(
      `INSERT INTO payments (advertisement_id, package_id, amount, gateway, created_at) VALUES (1, 2, 1000, 'demo', 1)`,
    ).run();
    db.prepare(
      `INSERT INTO investor_applications (category_id, company_name, contact_person, contact_number, email, picture, created_at)
                VALUES (2, 'Inv', 'P', '1', 'i@example.in', '/media/y.jpg', 1)`,
    ).run();
    db.prepare(
      `INSERT INTO contact_messages (name, email, phone, message, created_at) VALUES ('N', 'n@example.in', '1', 'm', 1)`,
    ).run();
    const counts = Object.fromEntries(
      TABLES.map((t) => [t, (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n]),
    );
    db.close();
    return counts;
  }

  it('keeps every row, and gives old users and advertisements opaque ids in place of counted ones', async () => {
    const before = await firstReleaseFolder();
    const app = await buildApp(
      loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir, PUBLIC_BASE_URL: 'http://x.test' }),
      { hashCost: FAST_HASH },
    );
    try {
      const db = openDatabase(dataDir);
      const after = Object.fromEntries(
        TABLES.map((t) => [t, (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n]),
      );
      const ads = db.prepare('SELECT public_id FROM advertisements ORDER BY id').all() as { public_id: string }[];
      db.close();
      expect(after).toEqual(before);

      const login = await app.inject({
        method: 'POST',
        url: '/api/user/login',
        headers: AUTH,
        payload: { email: 'old1@example.in', password: 'old password 1' },
      });
      const id = login.json().id;
      expect(id).toMatch(/^[\w-]{22}$/);
      expect((await app.inject({ method: 'GET', url: `/api/user/${id}/show`, headers: AUTH })).json().email).toBe(
        'old1@example.in',
      );
      expect((await app.inject({ method: 'GET', url: '/api/user/1/show', headers: AUTH })).statusCode).toBe(404);

      expect(ads.map((a) => a.public_id)).toEqual([
        expect.stringMatching(/^[1-9]\d{19}$/),
        expect.stringMatching(/^[1-9]\d{19}$/),
      ]);
      expect((await app.inject({ method: 'GET', url: `/pay/${ads[0]?.public_id}` })).body).toContain('has been paid');
      expect((await app.inject({ method: 'GET', url: `/pay/${ads[1]?.public_id}` })).body).toContain('Pay now');
      expect((await app.inject({ method: 'GET', url: '/pay/1' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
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
