import { randomBytes, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { types, type Migration } from './step.ts';

// As the ids were made when this step shipped.
const newSecretId = (): string => randomBytes(16).toString('base64url');

function newAdvertisementId(): string {
  let digits = String(randomInt(1, 10));
  while (digits.length < 20) digits += String(randomInt(0, 1e12)).padStart(12, '0');
  return digits.slice(0, 20);
}

// Ids that open an account or name a payment page become random; the integer keys stay
// inside. Old ids stop working, which is the point: they could be counted.
const step: Migration = async (db, engine) => {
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
};

export default step;
