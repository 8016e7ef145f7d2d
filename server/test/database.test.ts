import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { DATABASE_FILE, MigrationError, openDatabase, type DatabaseLocation } from '../src/db/database.ts';
import { migrations, type Migration } from '../src/db/migrations.ts';
import { seedIfEmpty } from '../src/db/seed.ts';
import { hashSecret } from '../src/lib/passwords.ts';
import { loadSettings } from '../src/settings.ts';
import { AUTH, ENGINE, FAST_HASH, freshStorage, TOKEN } from './helpers.ts';

let dataDir: string;
let location: DatabaseLocation;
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

const settings = () => loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir, ...storage.env });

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

const version = async () =>
  ENGINE === 'sqlite'
    ? (await query<{ user_version: number }>('PRAGMA user_version'))[0]?.user_version
    : (await query<{ version: number }>('SELECT version FROM schema_version'))[0]?.version;

const open = async (list: readonly Migration[] = migrations) => (await openDatabase(location, list)).close();

describe('migrations', () => {
  it('stops at a failing migration, keeps the last good version and reports the failure', async () => {
    const broken = [...migrations, 'CREATE TABLE later (id INTEGER PRIMARY KEY)', 'CREATE TABLE oops ('];
    await expect(open(broken)).rejects.toThrow(MigrationError);
    expect(await version()).toBe(migrations.length + 1);
  });

  it('rolls a failing migration back whole', async () => {
    const half: Migration = async (db) => {
      await db.schema.createTable('half').addColumn('id', 'integer').execute();
      await db.insertInto('nowhere').values({ id: 1 }).execute();
    };
    await expect(open([...migrations, half])).rejects.toThrow(`version ${migrations.length + 1}`);
    await open();
    await expect(query('SELECT * FROM half')).rejects.toThrow(/half/);
  });

  it('refuses a database made by a newer server', async () => {
    await open([...migrations, 'CREATE TABLE newer (id INTEGER)']);
    await expect(open()).rejects.toThrow(/knows only/);
  });

  it('makes the server fail to build rather than run on a broken database', async () => {
    await open([...migrations, 'CREATE TABLE newer (id INTEGER)']);
    await expect(buildApp(settings())).rejects.toThrow(MigrationError);
  });

  // Only PostgreSQL takes more than one node; SQLite is one process on its file.
  it.runIf(ENGINE === 'postgres')('lets nodes that start together migrate one at a time', async () => {
    await Promise.all([open(), open(), open()]);
    expect(await version()).toBe(migrations.length);
  });
});

describe('an unreachable PostgreSQL', () => {
  it('stops the start with a message that names the address but not the password', async () => {
    const url = 'postgres://zenvika:s3cret-pass@127.0.0.1:1/zenvika';
    const failed = buildApp(loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir, DATABASE_URL: url }));
    await expect(failed).rejects.toThrow(/The database 127\.0\.0\.1:1\/zenvika cannot be used/);
    await expect(failed).rejects.not.toThrow(/s3cret/);
  });
});

describe.runIf(ENGINE === 'sqlite')('the database file', () => {
  const mode = (file: string) => statSync(path.join(dataDir, file)).mode & 0o777;

  it('is readable by its owner alone, with its journal files, also when an older start made it 0644', async () => {
    writeFileSync(path.join(dataDir, DATABASE_FILE), '');
    chmodSync(path.join(dataDir, DATABASE_FILE), 0o644);
    const store = await openDatabase(location);
    try {
      await query(`INSERT INTO meta (key, value) VALUES ('probe', 'x')`);
      expect([mode(DATABASE_FILE), mode(`${DATABASE_FILE}-wal`), mode(`${DATABASE_FILE}-shm`)]).toEqual([
        0o600, 0o600, 0o600,
      ]);
    } finally {
      await store.close();
    }
  });
});

describe.runIf(ENGINE === 'sqlite')('start errors', () => {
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

describe.runIf(ENGINE === 'sqlite')('an existing data folder', () => {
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
    const store = await openDatabase(location, migrations.slice(0, 1));
    await seedIfEmpty(store.db, 1);
    await store.close();
    const db = new Database(path.join(dataDir, DATABASE_FILE));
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
      {
        hashCost: FAST_HASH,
      },
    );
    try {
      const after = Object.fromEntries(
        await Promise.all(
          TABLES.map(async (t) => [t, (await query<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))[0]?.n]),
        ),
      );
      const ads = await query<{ public_id: string }>('SELECT public_id FROM advertisements ORDER BY id');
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

  it('keeps a phone logged in with the id it was given before sessions, until the password changes', async () => {
    await firstReleaseFolder();
    await open(migrations.slice(0, 2));
    const [held] = await query<{ public_id: string }>(`SELECT public_id FROM users WHERE email = 'old1@example.in'`);
    const app = await buildApp(settings(), { hashCost: FAST_HASH });
    try {
      const show = () => app.inject({ method: 'GET', url: `/api/user/${held?.public_id}/show`, headers: AUTH });
      expect((await show()).json().email).toBe('old1@example.in');
      const other = await app.inject({
        method: 'POST',
        url: '/api/user/login',
        headers: AUTH,
        payload: { email: 'old1@example.in', password: 'old password 1' },
      });
      const changed = await app.inject({
        method: 'POST',
        url: '/api/user/reset',
        headers: AUTH,
        payload: { info: { password: 'new password 1', newpassword: 'new password 1' }, id: other.json().id },
      });
      expect(changed.json().status).toBe('success');
      expect((await show()).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});

describe('sessions in the database', () => {
  it('are kept only as a hash of the id the app holds', async () => {
    const app = await buildApp(settings(), { hashCost: FAST_HASH });
    try {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/user/store',
        headers: AUTH,
        payload: {
          first_name: 'Hash',
          last_name: 'Only',
          email: 'hash.only@example.in',
          phone: '9876543210',
          password: 'correct horse',
          password_confirmation: 'correct horse',
        },
      });
      const id = reply.json().id as string;
      const rows = await query<Record<string, unknown>>('SELECT * FROM sessions');
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(id);
      expect(rows[0]?.['token_hash']).toBe(createHash('sha256').update(id).digest('base64url'));
    } finally {
      await app.close();
    }
  });
});

describe('demo data', () => {
  const start = () => buildApp(settings(), { hashCost: FAST_HASH });
  const count = async (app: Awaited<ReturnType<typeof start>>, url: string) =>
    (await app.inject({ method: 'GET', url, headers: AUTH })).json().length;

  it('is seeded once: a restart neither doubles it nor brings back what was deleted', async () => {
    const first = await start();
    const categories = await count(first, '/api/category');
    await first.close();

    await query('DELETE FROM packages');

    const second = await start();
    expect(await count(second, '/api/category')).toBe(categories);
    expect(await count(second, '/api/package')).toBe(0);
    await second.close();
  });

  it.runIf(ENGINE === 'postgres')('is seeded once by nodes that start together', async () => {
    const apps = await Promise.all([start(), start(), start()]);
    const counts = await Promise.all(apps.map((app) => count(app, '/api/category')));
    expect(new Set(counts).size).toBe(1);
    expect(counts[0]).toBeGreaterThan(0);
    const names = await query<{ name: string }>('SELECT name FROM categories');
    expect(new Set(names.map((n) => n.name)).size).toBe(names.length);
    await Promise.all(apps.map((app) => app.close()));
  });

  it('holds no account', async () => {
    const app = await start();
    expect(Number((await query<{ n: number }>('SELECT count(*) AS n FROM users'))[0]?.n)).toBe(0);
    await app.close();
  });
});
