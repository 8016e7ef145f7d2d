import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import { mailboxAddress } from '@zenvika/email-rule';
import { newAdvertisementId, newSecretId } from '../forms/ids.ts';
import { tokenHash } from '../forms/tokens.ts';
import type { Engine } from './schema.ts';

/** One statement of SQL, or a step written with the schema builder for either engine. */
// The builder is untyped here: a migration sees the tables as they were at its version.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Migration = string | ((db: Kysely<any>, engine: Engine) => Promise<void>);

/**
 * Column types by engine. SQLite's STRICT tables take INTEGER, REAL, TEXT and BLOB only, and
 * an INTEGER PRIMARY KEY is the row id; PostgreSQL needs 64 bits for millisecond times and
 * numbers its rows with an identity.
 */
function types(engine: Engine) {
  const sqlite = engine === 'sqlite';
  return {
    int: sqlite ? 'integer' : 'bigint',
    real: sqlite ? 'real' : 'double precision',
    blob: sqlite ? 'blob' : 'bytea',
    id: (col: ColumnDefinitionBuilder) => (sqlite ? col.primaryKey() : col.primaryKey().generatedByDefaultAsIdentity()),
    strict: <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
      sqlite ? table.modifyEnd(sql`strict`) : table,
  } as const;
}

/**
 * Each entry moves the schema one version on. Entries are never changed in meaning once
 * shipped: a change is a new entry at the end. (The first two were SQL for SQLite alone and
 * are the same tables written with the builder, so PostgreSQL takes them too.)
 */
export const migrations: readonly Migration[] = [
  async (db, engine) => {
    const t = types(engine);
    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema
      .createTable('users')
      .addColumn('id', t.int, t.id)
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('last_name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('updated_at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema
      .createTable('otp_codes')
      .addColumn('id', t.int, t.id)
      .addColumn('user_id', t.int, (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .addColumn('attempts_left', t.int, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema
      .createTable('categories')
      .addColumn('id', t.int, t.id)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('position', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema
      .createTable('investees')
      .addColumn('id', t.int, t.id)
      .addColumn('category_id', t.int, (c) => c.notNull().references('categories.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('contact_number', 'text', (c) => c.notNull())
      .addColumn('ceo_partner', 'text', (c) => c.notNull())
      .addColumn('business_idea', 'text', (c) => c.notNull())
      .addColumn('amount_req', 'text', (c) => c.notNull())
      .addColumn('offered', t.real, (c) => c.notNull())
      .addColumn('remarks', 'text', (c) => c.notNull())
      .addColumn('picture', 'text')
      .addColumn('created_at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema.createIndex('investees_by_category').on('investees').columns(['category_id', 'id']).execute();
    await db.schema
      .createTable('investor_applications')
      .addColumn('id', t.int, t.id)
      .addColumn('category_id', t.int, (c) => c.notNull().references('categories.id'))
      .addColumn('company_name', 'text', (c) => c.notNull())
      .addColumn('contact_person', 'text', (c) => c.notNull())
      .addColumn('contact_number', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema
      .createTable('packages')
      .addColumn('id', t.int, t.id)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('price', t.int, (c) => c.notNull())
      .addColumn('duration', t.int, (c) => c.notNull())
      .addColumn('position', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema
      .createTable('advertisements')
      .addColumn('id', t.int, t.id)
      .addColumn('company_name', 'text', (c) => c.notNull())
      .addColumn('contact_person', 'text', (c) => c.notNull())
      .addColumn('contact_number', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('category_id', t.int, (c) => c.notNull().references('categories.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('package_id', t.int, (c) => c.notNull().references('packages.id'))
      .addColumn('ceo_partner', 'text', (c) => c.notNull())
      .addColumn('business_idea', 'text', (c) => c.notNull())
      .addColumn('amount_req', 'text', (c) => c.notNull())
      .addColumn('offered', t.real)
      .addColumn('remarks', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    // The price is copied so a later change of the package does not rewrite what was paid.
    await db.schema
      .createTable('payments')
      .addColumn('id', t.int, t.id)
      .addColumn('advertisement_id', t.int, (c) => c.notNull().unique().references('advertisements.id'))
      .addColumn('package_id', t.int, (c) => c.notNull().references('packages.id'))
      .addColumn('amount', t.int, (c) => c.notNull())
      .addColumn('gateway', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema
      .createTable('contact_messages')
      .addColumn('id', t.int, t.id)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema
      .createTable('pages')
      .addColumn('id', t.int, (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema
      .createTable('site_options')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .$call(t.strict)
      .execute();
  },

  // Ids that open an account or name a payment page become random; the integer keys stay
  // inside. Old ids stop working, which is the point: they could be counted.
  async (db, engine) => {
    const t = types(engine);
    await db.schema.alterTable('users').addColumn('public_id', 'text').execute();
    await db.schema.alterTable('advertisements').addColumn('public_id', 'text').execute();
    // Live codes were asked for under the old ids, which no app can send any more.
    await db.schema.dropTable('otp_codes').execute();
    // At most one live code per user, reached only through its recovery handle.
    await db.schema
      .createTable('otp_codes')
      .addColumn('id', t.int, t.id)
      .addColumn('user_id', t.int, (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
      .addColumn('handle', 'text', (c) => c.notNull().unique())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', t.int, (c) => c.notNull())
      .addColumn('attempts_left', t.int, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    // Codes sent and wrong guesses, per account, for the hourly caps on recovery.
    await db.schema
      .createTable('recovery_events')
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('code', 'miss')`))
      .addColumn('at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema
      .createIndex('recovery_events_by_user')
      .on('recovery_events')
      .columns(['user_id', 'kind', 'at'])
      .execute();
    for (const { id } of await db.selectFrom('users').select('id').execute()) {
      await db.updateTable('users').set({ public_id: newSecretId() }).where('id', '=', id).execute();
    }
    for (const { id } of await db.selectFrom('advertisements').select('id').execute()) {
      await db.updateTable('advertisements').set({ public_id: newAdvertisementId() }).where('id', '=', id).execute();
    }
    await db.schema.createIndex('users_by_public_id').unique().on('users').column('public_id').execute();
    await db.schema
      .createIndex('advertisements_by_public_id')
      .unique()
      .on('advertisements')
      .column('public_id')
      .execute();
  },

  // Sessions in place of a user id that worked forever; codes that are marked used rather than
  // deleted, so a second request with the right code is told so; events with an id that both
  // engines have; pictures in the database for nodes that share no folder. It drops the users'
  // old ids, which a server of the version before reads: restart every node together.
  // (That version ran on SQLite alone, as one node.)
  async (db, engine) => {
    const t = types(engine);
    await db.schema
      .createTable('sessions')
      .addColumn('id', t.int, t.id)
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema.createIndex('sessions_by_user').on('sessions').columns(['user_id', 'id']).execute();
    // The id a phone holds today stays a valid session until the next change of password.
    const now = Date.now();
    for (const user of await db.selectFrom('users').select(['id', 'public_id']).execute()) {
      if (user.public_id === null) continue;
      await db
        .insertInto('sessions')
        .values({ user_id: user.id, token_hash: tokenHash(user.public_id), created_at: now })
        .execute();
    }
    await db.schema.dropIndex('users_by_public_id').execute();
    await db.schema.alterTable('users').dropColumn('public_id').execute();

    await db.schema.alterTable('otp_codes').addColumn('used_at', t.int).execute();

    await db.schema
      .createTable('recovery_events_next')
      .addColumn('id', t.int, t.id)
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('code', 'miss')`))
      .addColumn('at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db
      .insertInto('recovery_events_next')
      .columns(['user_id', 'kind', 'at'])
      .expression(db.selectFrom('recovery_events').select(['user_id', 'kind', 'at']))
      .execute();
    await db.schema.dropTable('recovery_events').execute();
    await db.schema.alterTable('recovery_events_next').renameTo('recovery_events').execute();
    await db.schema
      .createIndex('recovery_events_by_user')
      .on('recovery_events')
      .columns(['user_id', 'kind', 'at'])
      .execute();

    await db.schema
      .createTable('pictures')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('bytes', t.blob, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
  },
  // Operators of the console, their passkeys, sign-ins and sessions, and the record of what they
  // did. Listings get a review status (those already listed stay published) and what users
  // send gets a state, an assignee and a note. `version` counts the changes of a row, so an
  // operator acting on a stale copy is told so instead of overwriting another's change.
  async (db, engine) => {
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
    await db.schema
      .createIndex('audit_by_object')
      .on('audit_log')
      .columns(['object_type', 'object_id', 'id'])
      .execute();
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
    await db.schema
      .createIndex('investees_by_status')
      .on('investees')
      .columns(['status', 'created_at', 'id'])
      .execute();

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
  },
  // What operators change from the console: hiding in place of removing, a version per
  // editable row (listings have theirs) so an edit made on a stale copy is refused, suspension
  // and erasure of accounts, and what an account did in the recovery flow kept past the caps'
  // hour.
  async (db, engine) => {
    const t = types(engine);
    const version = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo(1);
    for (const table of ['categories', 'packages', 'pages', 'site_options']) {
      await db.schema.alterTable(table).addColumn('version', t.int, version).execute();
    }
    await db.schema.alterTable('categories').addColumn('hidden_at', t.int).execute();
    await db.schema.alterTable('packages').addColumn('retired_at', t.int).execute();
    for (const column of ['suspended_at', 'erased_at', 'last_login_at']) {
      await db.schema.alterTable('users').addColumn(column, t.int).execute();
    }
    await db.schema
      .createTable('recovery_log')
      .addColumn('id', t.int, t.id)
      .addColumn('user_id', t.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('code', 'miss', 'reset')`))
      .addColumn('at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema.createIndex('recovery_log_by_user').on('recovery_log').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('payments_by_time').on('payments').columns(['created_at', 'id']).execute();
    await db.schema
      .createIndex('payments_by_package')
      .on('payments')
      .columns(['package_id', 'created_at', 'id'])
      .execute();
  },
  // The console's searches look for a word anywhere in a text. PostgreSQL reads 100,000 rows for
  // one in about 80 ms; trigram indexes find them at once. Where the database's user may not add
  // the extension, the searches still work, by reading every row.
  async (db, engine) => {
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
      ([table, column]) =>
        `CREATE INDEX ${table}_${column}_trgm ON ${table} USING gin (lower(${column}) gin_trgm_ops);`,
    );
    await sql
      .raw(
        `DO $$ BEGIN IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN ` +
          statements.map((statement) => `EXECUTE '${statement.replace(/;$/, '')}';`).join(' ') +
          ` END IF; END $$`,
      )
      .execute(db);
  },
  // The console's lists at size: each filter an operator can set walks an index in the list's
  // own order, so a page costs the same at row 100,000 as at row 1.
  async (db, engine) => {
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
  },

  // Addresses with a quoted local part keyed as the mailbox they name ("asha"@x and asha@x are
  // one). An account whose new key another account already holds keeps its old key, so nothing
  // is merged or lost; it can still log in as it always has.
  async (db) => {
    const quoted = await db.selectFrom('users').select(['id', 'email']).where('email', 'like', '"%').execute();
    for (const user of quoted as { id: number; email: string }[]) {
      const key = mailboxAddress(user.email).normalize('NFC').toLowerCase();
      const holder = await db.selectFrom('users').select('id').where('email_key', '=', key).executeTakeFirst();
      if (!holder) await db.updateTable('users').set({ email_key: key }).where('id', '=', user.id).execute();
    }
  },

  // The accounts' search on PostgreSQL, by name, e-mail or phone digits, through trigram indexes
  // of the expressions it matches (as the other searches, where the extension could be added);
  // the payments' totals by month read an index that holds the amounts, not the table.
  async (db, engine) => {
    await db.schema.createIndex('payments_by_time_amount').on('payments').columns(['created_at', 'amount']).execute();
    await db.schema
      .createIndex('payments_by_package_time_amount')
      .on('payments')
      .columns(['package_id', 'created_at', 'amount'])
      .execute();
    if (engine !== 'postgres') return;
    const expressions: [string, string][] = [
      ['users_name_trgm', `lower(first_name || ' ' || last_name)`],
      ['users_email_trgm', 'lower(email_key)'],
      ['users_phone_digits_trgm', `lower(replace(replace(phone, ' ', ''), '-', ''))`],
    ];
    const statements = expressions.map(
      ([name, expression]) => `CREATE INDEX ${name} ON users USING gin ((${expression}) gin_trgm_ops)`,
    );
    await sql
      .raw(
        `DO $$ BEGIN IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN ` +
          statements.map((statement) => `EXECUTE '${statement.replace(/'/g, "''")}';`).join(' ') +
          ` END IF; END $$`,
      )
      .execute(db);
  },

  // Payments through a provider: each advertisement's state and its provider's order, every
  // event on the record (an event the provider sends twice is recorded once), the refund on
  // the payment, and a lease so that one node at a time reconciles with the provider.
  async (db, engine) => {
    const t = types(engine);
    await db.schema
      .alterTable('advertisements')
      .addColumn('payment_state', 'text', (c) => c.notNull().defaultTo('unpaid'))
      .execute();
    await db.schema.alterTable('advertisements').addColumn('provider_order_id', 'text').execute();
    await db.schema.alterTable('advertisements').addColumn('pay_later_mailed_at', t.int).execute();
    await db
      .updateTable('advertisements')
      .set({ payment_state: 'paid' })
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('payments')
            .select('payments.id')
            .whereRef('payments.advertisement_id', '=', 'advertisements.id'),
        ),
      )
      .execute();
    await db.schema
      .createIndex('advertisements_by_payment_state')
      .on('advertisements')
      .columns(['payment_state', 'created_at'])
      .execute();
    await db.schema.alterTable('payments').addColumn('provider_payment_id', 'text').execute();
    await db.schema.alterTable('payments').addColumn('refunded_at', t.int).execute();
    await db.schema.alterTable('payments').addColumn('provider_refund_id', 'text').execute();
    await db.schema.createIndex('payments_by_refund_time').on('payments').columns(['refunded_at', 'amount']).execute();
    await db.schema
      .createTable('payment_events')
      .addColumn('id', t.int, t.id)
      .addColumn('advertisement_id', t.int, (c) => c.notNull().references('advertisements.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('provider_event_id', 'text', (c) => c.unique())
      .addColumn('provider_payment_id', 'text')
      .addColumn('amount', t.int)
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
    await db.schema
      .createIndex('payment_events_by_advertisement')
      .on('payment_events')
      .columns(['advertisement_id', 'id'])
      .execute();
    await db.schema
      .createTable('leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('until', t.int, (c) => c.notNull())
      .$call(t.strict)
      .execute();
  },
];
