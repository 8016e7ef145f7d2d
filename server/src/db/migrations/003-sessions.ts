import { sql } from 'kysely';
import { createHash } from 'node:crypto';
import { types, type Migration } from './step.ts';

// What the sessions table kept of a token when this step shipped: the sessions it makes must
// match what the server then looked tokens up by.
const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url');

// Sessions in place of a user id that worked forever; codes that are marked used rather than
// deleted, so a second request with the right code is told so; events with an id that both
// engines have; pictures in the database for nodes that share no folder. It drops the users'
// old ids, which a server of the version before reads: restart every node together.
// (That version ran on SQLite alone, as one node.)
const step: Migration = async (db, engine) => {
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
};

export default step;
