/*
 * Adds the provider columns to advertisements and payments, then creates payment_events and
 * leases. Stored advertisements get their state in two moves: the column default makes each one
 * unpaid, then an update that looks into payments marks the paid ones, so the column must exist
 * first.
 */
import { type Migration, types } from './step.ts';

// Payments through a provider: each advertisement's state and its provider's order, every
// event on the record (an event the provider sends twice is recorded once), the refund on
// the payment, and a lease so that one node at a time reconciles with the provider.
const step: Migration = async (db, engine) => {
  const t = types(engine);
  await db.schema
    .alterTable('advertisements')
    .addColumn('payment_state', 'text', (c) => c.notNull().defaultTo('unpaid'))
    .execute();
  await db.schema.alterTable('advertisements').addColumn('provider_order_id', 'text').execute();
  await db.schema.alterTable('advertisements').addColumn('pay_later_mailed_at', t.int).execute();
  // One payments row is enough, and two for the same advertisement change nothing more. Without
  // this, advertisements paid before this step would stay 'unpaid'.
  await db
    .updateTable('advertisements')
    .set({ payment_state: 'paid' })
    .where((eb) =>
      eb.exists(
        eb.selectFrom('payments').select('payments.id').whereRef('payments.advertisement_id', '=', 'advertisements.id'),
      ),
    )
    .execute();
  await db.schema
    .createIndex('advertisements_by_payment_state')
    .on('advertisements')
    .columns(['payment_state', 'created_at'])
    .execute();
  await db.schema.alterTable('payments').addColumn('provider_payment_id', 'text').execute();
  await db.schema.alterTable('payments').addColumn('refunded_at', t.int).execute();
  await db.schema.alterTable('payments').addColumn('provider_refund_id', 'text').execute();
  // With the amount beside the time, refunds over a period can be summed from the index alone.
  await db.schema.createIndex('payments_by_refund_time').on('payments').columns(['refunded_at', 'amount']).execute();
  // provider_event_id is unique but may be null: both engines accept many nulls, so events without
  // a provider id never collide, while a repeated id is refused.
  await db.schema
    .createTable('payment_events')
    .addColumn('id', t.int, t.id)
    .addColumn('advertisement_id', t.int, (c) => c.notNull().references('advertisements.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('provider_event_id', 'text', (c) => c.unique())
    .addColumn('provider_payment_id', 'text')
    .addColumn('amount', t.int)
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  await db.schema
    .createIndex('payment_events_by_advertisement')
    .on('payment_events')
    .columns(['advertisement_id', 'id'])
    .execute();
  // The name is the key, so a lease has one row and two nodes cannot each insert their own.
  await db.schema
    .createTable('leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
};

export default step;
