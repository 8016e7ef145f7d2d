import { type Migration } from './step.ts';

// A passkey carries the name its operator gives it ("Work laptop"), so they can tell theirs
// apart, rename and remove them. One made before this step has none: it reads by its date.
const step: Migration = async (db) => {
  await db.schema.alterTable('operator_passkeys').addColumn('name', 'text').execute();
};

export default step;
