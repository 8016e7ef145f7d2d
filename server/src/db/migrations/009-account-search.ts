import { sql } from 'kysely';
import { type Migration } from './step.ts';

// The accounts' search on PostgreSQL, by name, e-mail or phone digits, through trigram indexes
// of the expressions it matches (as the other searches, where the extension could be added);
// the payments' totals by month read an index that holds the amounts, not the table.
const step: Migration = async (db, engine) => {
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
};

export default step;
