import { sql } from 'kysely';
import { types, type Migration } from './step.ts';

// Operators of the console, their passkeys, sign-ins and sessions, and the record of what they
// did. Listings get a review status (those already listed stay published) and what users
// send gets a state, an assignee and a note. `version` counts the changes of a row, so an
// operator acting on a stale copy is told so instead of overwriting another's change.
const step: Migration = async (db, engine) => {
  const t = types(engine);
  await db.schema
    .createTable('operators')
    .addColumn('id', t.int, t.id)
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('owner', 'moderator', 'viewer')`))
    .addColumn('password_hash', 'text')
    // Sealed with the console key: the server must read it back to check a code.
    .addColumn('totp_secret', 'text')
    // The last time step a code was taken for, so one code signs in once.
    .addColumn('totp_last_step', t.int)
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('version', t.int, (c) => c.notNull().defaultTo(1))
    .$call(t.strict)
    .execute();
  await db.schema
    .createTable('operator_passkeys')
    .addColumn('id', t.int, t.id)
    .addColumn('operator_id', t.int, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('credential_id', 'text', (c) => c.notNull().unique())
    .addColumn('public_key', t.blob, (c) => c.notNull())
    .addColumn('counter', t.int, (c) => c.notNull())
    .addColumn('transports', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('last_used_at', t.int)
    .$call(t.strict)
    .execute();
  await db.schema
    .createTable('operator_enrolments')
    .addColumn('id', t.int, t.id)
    .addColumn('operator_id', t.int, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', t.int, (c) => c.notNull())
    .addColumn('used_at', t.int)
    // A TOTP secret offered during enrolment, sealed, until a code from it confirms it.
    .addColumn('pending_totp_secret', 'text')
    .addColumn('created_by', t.int, (c) => c.references('operators.id'))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', t.int, t.id)
    .addColumn('operator_id', t.int, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('last_seen_at', t.int, (c) => c.notNull())
    .addColumn('ended_at', t.int)
    .addColumn('ended_reason', 'text')
    .$call(t.strict)
    .execute();
  await db.schema
    .createIndex('operator_sessions_by_operator')
    .on('operator_sessions')
    .columns(['operator_id', 'id'])
    .execute();
  // Passkey challenges live here, not in the node's memory: the answer may reach another node.
  await db.schema
    .createTable('operator_challenges')
    .addColumn('handle', 'text', (c) => c.primaryKey())
    .addColumn('challenge', 'text', (c) => c.notNull())
    .addColumn('expires_at', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  await db.schema
    .createTable('operator_signin_failures')
    .addColumn('id', t.int, t.id)
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('operator_id', t.int, (c) => c.references('operators.id').onDelete('cascade'))
    .addColumn('at', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  await db.schema
    .createIndex('signin_failures_by_address')
    .on('operator_signin_failures')
    .columns(['address', 'at'])
    .execute();
  await db.schema
    .createIndex('signin_failures_by_operator')
    .on('operator_signin_failures')
    .columns(['operator_id', 'at'])
    .execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', t.int, t.id)
    .addColumn('at', t.int, (c) => c.notNull())
    // Kept as text too: the record outlives the operator's row and any change of address.
    .addColumn('operator_id', t.int)
    .addColumn('operator_email', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('object_type', 'text')
    .addColumn('object_id', 'text')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .$call(t.strict)
    .execute();
  await db.schema.createIndex('audit_by_object').on('audit_log').columns(['object_type', 'object_id', 'id']).execute();
  await db.schema.createIndex('audit_by_operator').on('audit_log').columns(['operator_id', 'id']).execute();
  await db.schema.createIndex('audit_by_action').on('audit_log').columns(['action', 'id']).execute();
  // The record is appended to, never rewritten: the database itself refuses.
  if (engine === 'sqlite') {
    for (const op of ['UPDATE', 'DELETE']) {
      await sql
        .raw(
          `CREATE TRIGGER audit_log_no_${op.toLowerCase()} BEFORE ${op} ON audit_log ` +
            `BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`,
        )
        .execute(db);
    }
  } else {
    await sql
      .raw(
        `CREATE FUNCTION audit_log_refuse() RETURNS trigger LANGUAGE plpgsql AS ` +
          `$$ BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        'CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE OR TRUNCATE ON audit_log ' +
          'FOR EACH STATEMENT EXECUTE FUNCTION audit_log_refuse()',
      )
      .execute(db);
  }

  await db.schema
    .alterTable('investees')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('published'))
    .execute();
  await db.schema.alterTable('investees').addColumn('reject_reason', 'text').execute();
  await db.schema
    .alterTable('investees')
    .addColumn('version', t.int, (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('investees_by_status').on('investees').columns(['status', 'created_at', 'id']).execute();

  for (const table of ['investor_applications', 'advertisements', 'contact_messages']) {
    await db.schema
      .alterTable(table)
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('new'))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('assignee_id', t.int, (c) => c.references('operators.id').onDelete('set null'))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('version', t.int, (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.createIndex(`${table}_by_state`).on(table).columns(['state', 'id']).execute();
  }
  await db.schema
    .createTable('contact_answers')
    .addColumn('id', t.int, t.id)
    .addColumn('message_id', t.int, (c) => c.notNull().references('contact_messages.id'))
    .addColumn('operator_id', t.int, (c) => c.references('operators.id').onDelete('set null'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('sent_at', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  await db.schema
    .createIndex('contact_answers_by_message')
    .on('contact_answers')
    .columns(['message_id', 'id'])
    .execute();
};

export default step;
