import { sql } from 'kysely';
import { type Migration } from './step.ts';

// An answer's record row named the address it was sent to, which then outlived the erasure of
// the person it belonged to. The row's object (the message) says whom it answered; the address
// goes from the rows written before. The record refuses every change but this step's: its
// guard is lifted for this one statement, inside the migration's own transaction.
const step: Exclude<Migration, string> = async (db, engine) => {
  if (engine === 'sqlite') {
    await sql`DROP TRIGGER audit_log_no_update`.execute(db);
    await sql`UPDATE audit_log SET after = json_remove(after, '$.to')
      WHERE action = 'message.answered' AND json_extract(after, '$.to') IS NOT NULL`.execute(db);
    await sql
      .raw(
        `CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log ` +
          `BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`,
      )
      .execute(db);
  } else {
    await sql`ALTER TABLE audit_log DISABLE TRIGGER audit_log_append_only`.execute(db);
    await sql`UPDATE audit_log SET after = (after::jsonb - 'to')::text
      WHERE action = 'message.answered' AND after::jsonb ? 'to'`.execute(db);
    await sql`ALTER TABLE audit_log ENABLE TRIGGER audit_log_append_only`.execute(db);
  }
};

export default step;
