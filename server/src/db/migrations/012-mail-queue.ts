import { sql } from 'kysely';
import { types, type Migration } from './step.ts';

// Every mail waits here until a node has handed it to the mail server: a reply never waits
// for the mail server, and a mail the server refuses for a while is tried again, not lost. A
// node claims a mail for a lease (claim, claimed_until), so two nodes never send it together.
const step: Migration = async (db, engine) => {
  const t = types(engine);
  await db.schema
    .createTable('mail_queue')
    .addColumn('id', t.int, t.id)
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('pending', 'sending', 'sent', 'failed')`))
    .addColumn('attempts', t.int, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('next_attempt_at', t.int, (c) => c.notNull())
    .addColumn('expires_at', t.int)
    .addColumn('claim', 'text')
    .addColumn('claimed_until', t.int)
    .addColumn('last_error', 'text')
    .addColumn('finished_at', t.int)
    .$call(t.strict)
    .execute();
  await db.schema.createIndex('mail_queue_due').on('mail_queue').columns(['state', 'next_attempt_at']).execute();
};

export default step;
