import { sql } from 'kysely';
import { type Migration } from './step.ts';

// The console's lists at size: each filter an operator can set walks an index in the list's
// own order, so a page costs the same at row 100,000 as at row 1.
const step: Migration = async (db, engine) => {
  await db.schema.createIndex('audit_by_operator_email').on('audit_log').columns(['operator_email', 'id']).execute();
  await db.schema.createIndex('operators_by_role').on('operators').columns(['role', 'email_key', 'id']).execute();
  // Sessions that went idle are ended only when next read, so "not ended" alone is most of them.
  await db.schema
    .createIndex('operator_sessions_live')
    .on('operator_sessions')
    .columns(['ended_at', 'last_seen_at'])
    .execute();
  // The operators' search, as the other searches above, where the extension could be added.
  if (engine === 'postgres') {
    await sql
      .raw(
        `DO $$ BEGIN IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN ` +
          `CREATE INDEX operators_email_trgm ON operators USING gin (lower(email_key) gin_trgm_ops); END IF; END $$`,
      )
      .execute(db);
  }
};

export default step;
