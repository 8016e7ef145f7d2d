import { newAdvertisementId, newSecretId } from '../lib/ids.ts';
import type { Db } from './database.ts';

/** SQL, or a step that needs code as well (new random ids for existing rows). */
export type Migration = string | ((db: Db) => void);

/**
 * Each entry moves the schema one version on; `PRAGMA user_version` records how far a database
 * has come. Entries are never edited once shipped: a change is a new entry at the end.
 */
export const migrations: readonly Migration[] = [
  `
  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;

  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    first_name    TEXT NOT NULL,
    last_name     TEXT NOT NULL,
    email         TEXT NOT NULL,
    -- lower-cased address: one account per mailbox however the user types it
    email_key     TEXT NOT NULL UNIQUE,
    phone         TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at    INTEGER NOT NULL,
    updated_at    INTEGER NOT NULL
  ) STRICT;

  -- At most one live code per user; a new request replaces the row (and its id).
  CREATE TABLE otp_codes (
    id            INTEGER PRIMARY KEY,
    user_id       INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    code_hash     TEXT NOT NULL,
    expires_at    INTEGER NOT NULL,
    attempts_left INTEGER NOT NULL,
    created_at    INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE categories (
    id       INTEGER PRIMARY KEY,
    name     TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE investees (
    id             INTEGER PRIMARY KEY,
    category_id    INTEGER NOT NULL REFERENCES categories(id),
    name           TEXT NOT NULL,
    contact_number TEXT NOT NULL,
    ceo_partner    TEXT NOT NULL,
    business_idea  TEXT NOT NULL,
    amount_req     TEXT NOT NULL,
    offered        REAL NOT NULL,
    remarks        TEXT NOT NULL,
    -- site path of the picture ("/media/..." or "/pictures/..."); NULL shows the placeholder
    picture        TEXT,
    created_at     INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX investees_by_category ON investees(category_id, id);

  CREATE TABLE investor_applications (
    id             INTEGER PRIMARY KEY,
    category_id    INTEGER NOT NULL REFERENCES categories(id),
    company_name   TEXT NOT NULL,
    contact_person TEXT NOT NULL,
    contact_number TEXT NOT NULL,
    email          TEXT NOT NULL,
    picture        TEXT NOT NULL,
    created_at     INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE packages (
    id        INTEGER PRIMARY KEY,
    title     TEXT NOT NULL,
    price     INTEGER NOT NULL,
    duration  INTEGER NOT NULL,
    position  INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE advertisements (
    id             INTEGER PRIMARY KEY,
    company_name   TEXT NOT NULL,
    contact_person TEXT NOT NULL,
    contact_number TEXT NOT NULL,
    email          TEXT NOT NULL,
    category_id    INTEGER NOT NULL REFERENCES categories(id),
    title          TEXT NOT NULL,
    description    TEXT NOT NULL,
    picture        TEXT NOT NULL,
    package_id     INTEGER NOT NULL REFERENCES packages(id),
    ceo_partner    TEXT NOT NULL,
    business_idea  TEXT NOT NULL,
    amount_req     TEXT NOT NULL,
    offered        REAL,
    remarks        TEXT NOT NULL,
    created_at     INTEGER NOT NULL
  ) STRICT;

  -- The price is copied so a later change of the package does not rewrite what was paid.
  CREATE TABLE payments (
    id               INTEGER PRIMARY KEY,
    advertisement_id INTEGER NOT NULL UNIQUE REFERENCES advertisements(id),
    package_id       INTEGER NOT NULL REFERENCES packages(id),
    amount           INTEGER NOT NULL,
    gateway          TEXT NOT NULL,
    created_at       INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE contact_messages (
    id         INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    email      TEXT NOT NULL,
    phone      TEXT NOT NULL,
    message    TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE pages (
    id          INTEGER PRIMARY KEY,
    title       TEXT NOT NULL,
    description TEXT NOT NULL
  ) STRICT;

  CREATE TABLE site_options (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;
  `,
  // Ids that open an account or name a payment page become random; the integer keys stay
  // inside. Old ids stop working, which is the point: they could be counted.
  (db) => {
    db.exec(`
      ALTER TABLE users ADD COLUMN public_id TEXT;
      ALTER TABLE advertisements ADD COLUMN public_id TEXT;

      -- Live codes were asked for under the old ids, which no app can send any more.
      DROP TABLE otp_codes;
      -- At most one live code per user, reached only through its recovery handle.
      CREATE TABLE otp_codes (
        id            INTEGER PRIMARY KEY,
        user_id       INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        handle        TEXT NOT NULL UNIQUE,
        code_hash     TEXT NOT NULL,
        expires_at    INTEGER NOT NULL,
        attempts_left INTEGER NOT NULL,
        created_at    INTEGER NOT NULL
      ) STRICT;

      -- Codes sent and wrong guesses, per account, for the hourly caps on recovery.
      CREATE TABLE recovery_events (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind    TEXT NOT NULL CHECK (kind IN ('code', 'miss')),
        at      INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX recovery_events_by_user ON recovery_events(user_id, kind, at);
    `);
    const setUser = db.prepare('UPDATE users SET public_id = ? WHERE id = ?');
    for (const { id } of db.prepare<[], { id: number }>('SELECT id FROM users').all()) setUser.run(newSecretId(), id);
    const setAd = db.prepare('UPDATE advertisements SET public_id = ? WHERE id = ?');
    for (const { id } of db.prepare<[], { id: number }>('SELECT id FROM advertisements').all()) {
      setAd.run(newAdvertisementId(), id);
    }
    db.exec(`
      CREATE UNIQUE INDEX users_by_public_id ON users(public_id);
      CREATE UNIQUE INDEX advertisements_by_public_id ON advertisements(public_id);
    `);
  },
];
