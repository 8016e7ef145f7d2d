// The embedded engine's own cases: its file, its folder, and data folders from earlier releases.
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildApp, uploadsDir } from '../src/app.ts';
import { DATABASE_FILE, openDatabase } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { seedIfEmpty } from '../src/db/seed.ts';
import { hashSecret } from '../src/secrets/passwords.ts';
import { loadSettings } from '../src/settings.ts';
import { useFreshDatabase } from './fresh-database.ts';
import { AUTH, FAST_HASH, JPEG, newInvestorApplication, startServer, TOKEN } from './helpers.ts';

const { dataDir, location, settings, query, open } = useFreshDatabase();

describe('the database file', () => {
  // The mask keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
  const mode = (file: string) => statSync(path.join(dataDir(), file)).mode & 0o777;

  it('is readable by its owner alone, with its journal files, also when an older start made it 0644', async () => {
    // SQLite takes an empty file for a new database, so this stands in for one that an older start
    // created.
    writeFileSync(path.join(dataDir(), DATABASE_FILE), '');
    // The mode is set separately because the one given when a file is created is cut down by the
    // process's umask.
    chmodSync(path.join(dataDir(), DATABASE_FILE), 0o644);
    const store = await openDatabase(location());
    try {
      // A write makes sure that the journal files exist before their modes are read.
      await query(`INSERT INTO meta (key, value) VALUES ('probe', 'x')`);
      // The modes are read while the store is open, since SQLite normally removes the -wal and
      // -shm files when the last connection closes.
      expect([mode(DATABASE_FILE), mode(`${DATABASE_FILE}-wal`), mode(`${DATABASE_FILE}-shm`)]).toEqual([
        0o600, 0o600, 0o600,
      ]);
    } finally {
      await store.close();
    }
  });
});

describe('start errors', () => {
  // Each case gives a function that puts the obstacle in place, the data folder to start with, and
  // the message expected. It is a function so that dataDir() is called when the case runs and not
  // while this table is built.
  it.each([
    [
      'a file in place of the data folder',
      () => writeFileSync(path.join(dataDir(), 'data'), ''),
      'data',
      /"[^"]*data" is a file, not a folder/,
    ],
    [
      'a file where a parent folder should be',
      () => writeFileSync(path.join(dataDir(), 'data'), ''),
      'data/inner',
      /cannot be used: "[^"]*data" is a file, not a folder/,
    ],
    [
      'a folder in place of the database file',
      () => mkdirSync(path.join(dataDir(), 'data', DATABASE_FILE), { recursive: true }),
      'data',
      /database "[^"]*zenvika.db" cannot be opened/,
    ],
    [
      'a file in place of the picture folder',
      () => {
        // The data folder itself has to be sound here, so that the start gets as far as the
        // picture folder and fails there.
        mkdirSync(path.join(dataDir(), 'data'));
        writeFileSync(path.join(dataDir(), 'data', 'uploads'), '');
      },
      'data',
      /picture folder "[^"]*uploads" is a file/,
    ],
  ])('names the cause: %s', async (_case, arrange, folder, message) => {
    arrange();
    const settings = loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: path.join(dataDir(), folder) });
    // The start itself must fail with a message that names the path, rather than leave the trouble
    // to a later request.
    await expect(buildApp(settings, { hashCost: FAST_HASH })).rejects.toThrow(message);
  });
});

describe('an existing data folder', () => {
  // The tables whose row counts are compared before and after the upgrade. The names go straight
  // into the SQL text, so they must stay fixed words from this list.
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
    // Applies the first migration alone, which leaves the tables without the columns that later
    // ones add, such as public_id.
    const store = await openDatabase(location(), migrations.slice(0, 1));
    await seedIfEmpty(store, 1);
    // Closed before the same file is opened directly below, where rows are written in plain SQL
    // with the first release's columns.
    await store.close();
    const db = new Database(path.join(dataDir(), DATABASE_FILE));
    // A real hash of a known password, so that the old users can log in after the upgrade.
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
    // Advertisement 1 is paid for and advertisement 2 is not; the upgrade test tells them apart by
    // their payment pages.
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
    // Starting the app on the old folder runs the remaining migrations, and the demo data must not
    // be added a second time.
    const app = await buildApp(
      loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir(), PUBLIC_BASE_URL: 'http://x.test' }),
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
      // Sorted by the counted id, so ads[0] is the paid advertisement and ads[1] the unpaid one.
      const ads = await query<{ public_id: string }>('SELECT public_id FROM advertisements ORDER BY id');
      expect(after).toEqual(before);

      const login = await app.inject({
        method: 'POST',
        url: '/api/user/login',
        headers: AUTH,
        payload: { email: 'old1@example.in', password: 'old password 1' },
      });
      const id = login.json().id;
      // The id handed to the app is now 22 letters, digits, underscores or hyphens, no longer a
      // small number.
      expect(id).toMatch(/^[\w-]{22}$/);
      expect((await app.inject({ method: 'GET', url: `/api/user/${id}/show`, headers: AUTH })).json().email).toBe(
        'old1@example.in',
      );
      // The counted id must stop working, or accounts could be reached by counting up from 1.
      expect((await app.inject({ method: 'GET', url: '/api/user/1/show', headers: AUTH })).statusCode).toBe(404);

      // Advertisements get twenty digits with no leading zero, a different form from the users'
      // ids.
      expect(ads.map((a) => a.public_id)).toEqual([
        expect.stringMatching(/^[1-9]\d{19}$/),
        expect.stringMatching(/^[1-9]\d{19}$/),
      ]);
      // The payment recorded before the upgrade must still belong to its advertisement under the
      // new id.
      expect((await app.inject({ method: 'GET', url: `/pay/${ads[0]?.public_id}` })).body).toContain('has been paid');
      expect((await app.inject({ method: 'GET', url: `/pay/${ads[1]?.public_id}` })).body).toContain('Pay now');
      expect((await app.inject({ method: 'GET', url: '/pay/1' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('keeps a phone logged in with the id it was given before sessions, until the password changes', async () => {
    await firstReleaseFolder();
    // Stops after the second migration, which has given users their public_id. The value read next
    // is the id a phone would have held at that stage, before the app starts and applies the rest.
    await open(migrations.slice(0, 2));
    const [held] = await query<{ public_id: string }>(`SELECT public_id FROM users WHERE email = 'old1@example.in'`);
    const app = await buildApp(settings(), { hashCost: FAST_HASH });
    try {
      // Sends the same request before and after the password change, so the difference in answers
      // comes from the change.
      const show = () => app.inject({ method: 'GET', url: `/api/user/${held?.public_id}/show`, headers: AUTH });
      expect((await show()).json().email).toBe('old1@example.in');
      // A second login stands for another device, and its id is the one used to change the
      // password.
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
      // Changing the password on one device must end the access of the id held by the other.
      expect((await show()).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});

// On PostgreSQL a picture and its record are written together: there is nothing to sweep.
describe('pictures as files', () => {
  it('are swept at start when no record names them, and kept when one does', async () => {
    const first = await startServer();
    const dir = uploadsDir(first.settings);
    await first.call('POST', '/api/investor/store', newInvestorApplication());
    // The application just stored has one picture, and its generated file name is read from the
    // folder.
    const [kept] = readdirSync(dir);
    // Two leftovers that no record names: a complete picture and the start of one under the .part
    // ending. The sweep has to remove both.
    writeFileSync(path.join(dir, '0a0a0a0a-0000-4000-8000-000000000000.jpg'), JPEG);
    writeFileSync(path.join(dir, '0b0b0b0b-0000-4000-8000-000000000000.jpg.part'), JPEG.subarray(0, 10));
    // The app is stopped but its data folder must outlive it, because the second start works on
    // the same files.
    await first.app.close();

    const again = await startServer({ DATA_DIR: first.dataDir });
    try {
      // The sweep is over by the time the server has started, so the folder can be checked at
      // once. An exact match shows that the recorded picture stayed and both leftovers went.
      expect(readdirSync(dir)).toEqual([kept]);
    } finally {
      await again.close();
    }
  });
});

describe('a transaction beside another process on the same file', () => {
  it('commits when the other one writes between its read and its write', async () => {
    const store = await openDatabase(location());
    const other = new Database(path.join(dataDir(), DATABASE_FILE));
    other.pragma('busy_timeout = 0');
    try {
      let otherWrote: boolean | undefined;
      await store.db.transaction().execute(async (tx) => {
        await tx.selectFrom('meta').select('key').execute();
        try {
          other.prepare(`INSERT INTO meta (key, value) VALUES ('other', 'x')`).run();
          otherWrote = true;
        } catch {
          otherWrote = false;
        }
        await tx.insertInto('meta').values({ key: 'ours', value: 'x' }).execute();
      });
      const keys = other.prepare(`SELECT key FROM meta WHERE key IN ('ours', 'other')`).pluck().all();
      // The other process waits for the lock (here: gives up at once) instead of making ours fail.
      expect({ otherWrote, keys }).toEqual({ otherWrote: false, keys: ['ours'] });
    } finally {
      other.close();
      await store.close();
    }
  });
});
