import { type Migration, types } from './step.ts';

// An investor's application names the listing it was sent from, where the app says so: the
// operators see which business the investor wants. Older apps send none, and a listing that goes
// leaves its applications without one.
const step: Migration = async (db, engine) => {
  const t = types(engine);
  await db.schema
    .alterTable('investor_applications')
    .addColumn('investee_id', t.int, (c) => c.references('investees.id').onDelete('set null'))
    .execute();
};

export default step;
