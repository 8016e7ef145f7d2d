import { sql, type ColumnDefinitionBuilder } from 'kysely';
import { types, type Migration } from './step.ts';

// What operators change from the console: hiding in place of removing, a version per
// editable row (listings have theirs) so an edit made on a stale copy is refused, suspension
// and erasure of accounts, and what an account did in the recovery flow kept past the caps'
// hour.
const step: Migration = async (db, engine) => {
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
};

export default step;
