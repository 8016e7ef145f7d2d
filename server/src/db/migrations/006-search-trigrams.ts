import { sql } from 'kysely';
import { type Migration } from './step.ts';

// The console's searches look for a word anywhere in a text. PostgreSQL reads 100,000 rows for
// one in about 80 ms; trigram indexes find them at once. Where the database's user may not add
// the extension, the searches still work, by reading every row.
const step: Migration = async (db, engine) => {
  if (engine !== 'postgres') return;
  await sql
    .raw(
      `DO $$ BEGIN CREATE EXTENSION IF NOT EXISTS pg_trgm; ` +
        `EXCEPTION WHEN insufficient_privilege OR undefined_file THEN NULL; END $$`,
    )
    .execute(db);
  const searched: [string, string][] = [
    ['contact_messages', 'name'],
    ['contact_messages', 'email'],
    ['contact_messages', 'message'],
    ['investor_applications', 'company_name'],
    ['investor_applications', 'contact_person'],
    ['investor_applications', 'email'],
    ['advertisements', 'company_name'],
    ['advertisements', 'title'],
    ['advertisements', 'email'],
    ['investees', 'name'],
  ];
  const statements = searched.map(
    ([table, column]) => `CREATE INDEX ${table}_${column}_trgm ON ${table} USING gin (lower(${column}) gin_trgm_ops);`,
  );
  await sql
    .raw(
      `DO $$ BEGIN IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN ` +
        statements.map((statement) => `EXECUTE '${statement.replace(/;$/, '')}';`).join(' ') +
        ` END IF; END $$`,
    )
    .execute(db);
};

export default step;
