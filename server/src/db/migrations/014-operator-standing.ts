import { types, type Migration } from './step.ts';

// An operator can be disabled (and enabled again) or removed when they leave. A removed one
// keeps its row, which the record and the inbox name, but no way in.
const step: Migration = async (db, engine) => {
  const t = types(engine);
  await db.schema.alterTable('operators').addColumn('disabled_at', t.int).execute();
  await db.schema.alterTable('operators').addColumn('removed_at', t.int).execute();
};

export default step;
