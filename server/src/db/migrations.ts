/**
 * Each entry moves the schema one version on; `PRAGMA user_version` records how far a database
 * has come. Entries are never edited once shipped: a change is a new entry at the end.
 */
export const migrations: readonly string[] = [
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
];
