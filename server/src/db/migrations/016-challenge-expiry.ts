import { type Migration } from './step.ts';

// Expired passkey challenges are deleted as new ones are kept: on an index, that costs a few
// rows, not a read of the whole table. Failed sign-ins are counted by the attempt brakes and
// kept on the record now, so their table goes.
const step: Migration = async (db) => {
  await db.schema.createIndex('operator_challenges_by_expiry').on('operator_challenges').column('expires_at').execute();
  await db.schema.dropTable('operator_signin_failures').execute();
};

export default step;
