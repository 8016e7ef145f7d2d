/*
 * Builds the base schema on an empty database, one awaited statement at a time, for whichever
 * engine it is given. The order matters: a table comes after those its foreign keys name, so
 * categories and packages exist before advertisements, and advertisements before payments.
 * PostgreSQL refuses a reference to a table that is not there yet. A failing statement rejects the
 * step and the later ones never run; no transaction is opened here, so undoing the tables already
 * made is up to the caller.
 */
import { types, type Migration } from './step.ts';

// The first tables: accounts, codes, the catalogue, what users send, payments, pages.
const step: Migration = async (db, engine) => {
  // Ids and the columns that refer to them all take t.int, so both sides of a foreign key have the
  // same type on either engine.
  const t = types(engine);
  // Created without an "if not exists", so a second run on the same database fails here, before
  // touching anything else.
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .$call(t.strict)
    .execute();
  // Uniqueness sits on email_key, not on email: two spellings that give the same key cannot both
  // have an account, while email keeps its own text.
  await db.schema
    .createTable('users')
    .addColumn('id', t.int, t.id)
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .addColumn('updated_at', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  // The unique user_id allows one row per user, so a new code has to replace the old row; a plain
  // second insert is refused. Deleting the user takes the row along.
  await db.schema
    .createTable('otp_codes')
    .addColumn('id', t.int, t.id)
    .addColumn('user_id', t.int, (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', t.int, (c) => c.notNull())
    .addColumn('attempts_left', t.int, (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  // Names are unique but positions are not: two categories may both hold position 2, so a stable
  // order needs a second sort key.
  await db.schema
    .createTable('categories')
    .addColumn('id', t.int, t.id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('position', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  // The reference to categories has no delete action, so where foreign keys are enforced a
  // category still in use cannot be deleted. A missing picture is null; offered must have a value
  // here, unlike in advertisements.
  await db.schema
    .createTable('investees')
    .addColumn('id', t.int, t.id)
    .addColumn('category_id', t.int, (c) => c.notNull().references('categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('contact_number', 'text', (c) => c.notNull())
    .addColumn('ceo_partner', 'text', (c) => c.notNull())
    .addColumn('business_idea', 'text', (c) => c.notNull())
    .addColumn('amount_req', 'text', (c) => c.notNull())
    .addColumn('offered', t.real, (c) => c.notNull())
    .addColumn('remarks', 'text', (c) => c.notNull())
    .addColumn('picture', 'text')
    .addColumn('created_at', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  // With id second, the rows of one category lie together in id order: for category 3 with ids 5,
  // 9 and 12, a listing reads them in that order without a sort.
  await db.schema.createIndex('investees_by_category').on('investees').columns(['category_id', 'id']).execute();
  await db.schema
    .createTable('investor_applications')
    .addColumn('id', t.int, t.id)
    .addColumn('category_id', t.int, (c) => c.notNull().references('categories.id'))
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('contact_person', 'text', (c) => c.notNull())
    .addColumn('contact_number', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  // Price is an integer column, so an amount with a fraction does not fit.
  await db.schema
    .createTable('packages')
    .addColumn('id', t.int, t.id)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price', t.int, (c) => c.notNull())
    .addColumn('duration', t.int, (c) => c.notNull())
    .addColumn('position', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  // Offered may be null here, so code copying a row into investees must supply a number first.
  await db.schema
    .createTable('advertisements')
    .addColumn('id', t.int, t.id)
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('contact_person', 'text', (c) => c.notNull())
    .addColumn('contact_number', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('category_id', t.int, (c) => c.notNull().references('categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('package_id', t.int, (c) => c.notNull().references('packages.id'))
    .addColumn('ceo_partner', 'text', (c) => c.notNull())
    .addColumn('business_idea', 'text', (c) => c.notNull())
    .addColumn('amount_req', 'text', (c) => c.notNull())
    .addColumn('offered', t.real)
    .addColumn('remarks', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  // The price is copied so a later change of the package does not rewrite what was paid.
  await db.schema
    .createTable('payments')
    .addColumn('id', t.int, t.id)
    .addColumn('advertisement_id', t.int, (c) => c.notNull().unique().references('advertisements.id'))
    .addColumn('package_id', t.int, (c) => c.notNull().references('packages.id'))
    .addColumn('amount', t.int, (c) => c.notNull())
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  await db.schema
    .createTable('contact_messages')
    .addColumn('id', t.int, t.id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', t.int, (c) => c.notNull())
    .$call(t.strict)
    .execute();
  // The id uses a plain primary key instead of t.id, so no numbering is requested from the engine:
  // code that inserts a page should give its id.
  await db.schema
    .createTable('pages')
    .addColumn('id', t.int, (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .$call(t.strict)
    .execute();
  // One row per key, and value cannot be null: an option that is not set is a missing row, which
  // readers must allow for.
  await db.schema
    .createTable('site_options')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .$call(t.strict)
    .execute();
};

export default step;
