// A SQLite data folder of the first release, and one of today's, moved into PostgreSQL and served
// from there: accounts log in, listings show with their pictures, new rows take new ids.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { hashSecret } from '../src/secrets/passwords.ts';
import { moveToPostgres } from '../src/ops/move-to-postgres.ts';
import { loadSettings } from '../src/settings.ts';
import { BASE, FAST_HASH, freshStorage, JPEG, newListing, newUser, startServer, TOKEN } from './helpers.ts';

/** Picture files are named by random UUIDs, which the address of a picture must look like. */
const FIRST_PICTURE = '0b6a3c1e-5f2d-4c4e-9a61-3d2f7e8b9c10.jpg';
const user = { email: 'first.owner@example.in', password: 'first release pass' };

/** A data folder as the first release left it: its one migration, rows written by plain SQL. */
async function firstReleaseFolder(dir: string): Promise<{ investee: number }> {
  const store = await openDatabase({ dataDir: dir }, migrations.slice(0, 1));
  const { db } = store;
  try {
    const now = Date.UTC(2025, 5, 1);
    await sql`INSERT INTO categories (id, name, position) VALUES (2, 'Food', 1)`.execute(db);
    await sql`INSERT INTO packages (id, title, price, duration, position) VALUES (1, 'Basic', 500, 30, 1)`.execute(db);
    const hash = await hashSecret(user.password, FAST_HASH);
    await sql`INSERT INTO users (first_name, last_name, email, email_key, phone, password_hash, created_at, updated_at)
      VALUES ('First', 'Owner', ${user.email}, ${user.email}, '9876543210', ${hash}, ${now}, ${now})`.execute(db);
    mkdirSync(path.join(dir, 'uploads'));
    writeFileSync(path.join(dir, 'uploads', FIRST_PICTURE), JPEG);
    await sql`INSERT INTO investees (id, category_id, name, contact_number, ceo_partner, business_idea, amount_req,
      offered, remarks, picture, created_at)
      VALUES (41, 2, 'First Teas', '9812345678', 'Kavya Iyer', '', '100000', 12.5, '', ${`/media/${FIRST_PICTURE}`}, ${now})`.execute(
      db,
    );
    await sql`INSERT INTO contact_messages (name, email, phone, message, created_at)
      VALUES ('Asker', 'ask@example.in', '9876543210', 'Still there?', ${now})`.execute(db);
    // Left by a crash between a picture and its record: no record names it, so it stays behind.
    writeFileSync(path.join(dir, 'uploads', 'orphan.jpg'), JPEG);
    return { investee: 41 };
  } finally {
    await store.close();
  }
}

/** A data folder of today's server, written through its own routes. */
async function todaysFolder(dir: string): Promise<{ investee: number }> {
  // Listings show at once here: what is moved is the point, not their review.
  const app = await buildApp(
    loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: dir, PUBLIC_BASE_URL: BASE, REVIEW_LISTINGS: 'off' }),
    {
      hashCost: FAST_HASH,
    },
  );
  try {
    const call = async (url: string, payload: object) =>
      (await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${TOKEN}` }, payload })).json();
    expect((await call('/api/user/store', newUser({ ...user, password_confirmation: user.password }))).status).toBe(
      'success',
    );
    const stored = await call('/api/investee/store', newListing({ name: 'Today Teas' }));

    expect(stored.status).toBe('success');
    return { investee: stored.id };
  } finally {
    await app.close();
  }
}

describe('moving a SQLite data folder into PostgreSQL', () => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterEach(async () => {
    for (const step of cleanups.splice(0).reverse()) await step();
  });

  it.each([
    ['of the first release', firstReleaseFolder],
    ["of today's server", todaysFolder],
  ])(
    'moves a folder %s, and the server on PostgreSQL serves what it held',
    async (_, make) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'zenvika-sqlite-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const { investee } = await make(dir);
      const storage = await freshStorage();
      cleanups.push(() => storage.drop());
      const url = storage.env['DATABASE_URL'] as string;

      const moved = await moveToPostgres(dir, url);
      expect(moved.pictures).toBe(1);
      expect(moved.tables.find((t) => t.name === 'users')?.rows).toBe(1);

      const server = await startServer({
        ...storage.env,
        DATA_DIR: mkdtempSync(path.join(tmpdir(), 'zenvika-pg-')),
        REVIEW_LISTINGS: 'off',
      });
      cleanups.push(() => server.close());
      const login = (await server.call('POST', '/api/user/login', user)).json();
      expect(login.email).toBe(user.email);
      const shown = (await server.call('GET', `/api/investee/${investee}`)).json();
      const picture = await server.app.inject({ method: 'GET', url: shown.thumbnail.slice(BASE.length) });
      expect(picture.statusCode).toBe(200);
      expect(picture.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      // The identities go on past the copied ids.
      const next = (await server.call('POST', '/api/investee/store', newListing({ name: 'Later Teas' }))).json();
      expect(next.id).toBeGreaterThan(investee);
      expect((await server.call('POST', '/api/user/store', newUser())).json().status).toBe('success');

      // Nothing to move twice into.
      await expect(moveToPostgres(dir, url)).rejects.toThrow(/is not empty/);
      // Two servers, two migrations and a copy.
    },
    30_000,
  );
});
