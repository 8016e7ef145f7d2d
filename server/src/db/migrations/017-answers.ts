import { types, type Migration } from './step.ts';

// Investor applications and advertisements are answered by mail as contact messages are; their
// answers are kept apart, named by the list and the item. A mail carries the address its
// replies should go to, when it has one (an operator's answer: the address the operators read).
const step: Migration = async (db, engine) => {
  const t = types(engine);
  await db.schema
    .createTable('inbox_answers')
    .addColumn('id', t.int, t.id)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', t.int, (c) => c.notNull())
    .addColumn('operator_id', t.int, (c) => c.references('operators.id').onDelete('set null'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('sent_at', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  await db.schema.createIndex('inbox_answers_by_item').on('inbox_answers').columns(['kind', 'item_id', 'id']).execute();
  await db.schema.alterTable('mail_queue').addColumn('reply_to', 'text').execute();
};

export default step;
