import { types, type Migration } from './step.ts';

// When each session was last used, so that one unused for long stops opening its account. A
// session made before this step counts as used when it was made.
const step: Migration = async (db, engine) => {
  const t = types(engine);
  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_at', t.int, (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('sessions')
    .set((eb) => ({ last_used_at: eb.ref('created_at') }))
    .execute();
};

export default step;
