/*
 * Lets operators list and edit categories, packages, pages and texts, and list investees and set
 * their pictures; each edit answers with a Change holding the row before and after. An edit of an
 * existing row reads it first and answers missing if it is gone. Apart from removal, such an edit
 * writes under a condition on the version and then reads the row again for its answer. For
 * categories, packages and pictures a failed condition throws Refused; pages and texts return
 * stale, having written nothing yet. The investee list goes through `reader`, while edits read
 * through `db`, the connection they write on.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { CategoryRow, InvesteeRow, ListingText, PackageRow, PageRow, TextRow } from '@zenvika/console-api';
import type { Engine, ListingStatus } from '../db/schema.ts';
import { done, missing, refuse, Refused, stale, type Change } from './outcome.ts';
import { contains, containsPattern, keysetPage, NEWEST_FIRST, type Page } from './paging.ts';

export type { CategoryRow, PackageRow, PageRow, TextRow };

/** What a listing holds besides its picture, its time and its review. */
export type InvesteeFields = ListingText & { category_id: number };
export type AdminInvesteeRow = InvesteeRow;

/** The business's own words of a listing (`i` the investees), as every reading of one selects them. */
export const LISTING_TEXT_COLUMNS = [
  'i.name',
  'i.contact_number',
  'i.ceo_partner',
  'i.business_idea',
  'i.amount_req',
  'i.offered',
  'i.remarks',
] as const;

const TAKEN_CATEGORY = 'Another category already has this name. Please choose another one.';
const TAKEN_PACKAGE = 'Another package on offer already has this title. Please choose another one.';

/**
 * An update made only where the row still has the version the operator saw: none changed
 * means another change came between reading and writing, and the whole transaction goes.
 */
function revised(changed: unknown): void {
  // The updates passed in end with returning('id'), so an update that matched no row arrives here
  // as undefined.
  if (!changed) throw new Refused(stale());
}

/**
 * What operators change in the catalogue, the packages and the pages. Every edit names the
 * version it was made on and changes nothing when the row has moved on since; callers run
 * these inside a transaction (see `withTransaction`) so a refusal thrown midway undoes it all.
 */
export function createCatalogueAdminRepository(db: Db, engine: Engine, reader: Db = db) {
  // The counts are subqueries, so a category without investees still comes back, with 0, and no
  // grouping is needed. `investees` counts every status, so it is never less than the other three
  // together.
  const categoryColumns = [
    'c.id',
    'c.name',
    'c.position',
    'c.version',
    'c.hidden_at',
    sql<number>`(select count(*) from investees i where i.category_id = c.id)`.as('investees'),
    sql<number>`(select count(*) from investees i where i.category_id = c.id and i.status = 'published')`.as(
      'published',
    ),
    sql<number>`(select count(*) from investees i where i.category_id = c.id and i.status = 'pending')`.as('waiting'),
    sql<number>`(select count(*) from investees i where i.category_id = c.id and i.status = 'rejected')`.as('rejected'),
  ] as const;
  // Finds hidden categories too. Edits call it before and after writing, so the answer carries the
  // new version and fresh counts.
  const findCategory = (id: number) =>
    db.selectFrom('categories as c').select(categoryColumns).where('c.id', '=', id).executeTakeFirst() as Promise<
      CategoryRow | undefined
    >;

  // Compares without regard to case, and hidden categories hold their names too. `exceptId` leaves
  // out the category being renamed; otherwise changing "tea" to "Tea" would clash with itself.
  const nameTaken = async (name: string, exceptId: number | null) =>
    (await db
      .selectFrom('categories')
      .select('id')
      .where(sql<boolean>`lower(name) = ${name.toLowerCase()}`)
      .$if(exceptId !== null, (q) => q.where('id', '<>', exceptId as number))
      .executeTakeFirst()) !== undefined;

  // `c.name` needs the categories joined as `c`, so a query using this list must join them as well
  // as name the investees `i`.
  const investeeColumns = [
    'i.id',
    'i.category_id',
    'c.name as category_name',
    ...LISTING_TEXT_COLUMNS,
    'i.picture',
    'i.created_at',
    'i.version',
    'i.status',
  ] as const;
  const findInvestee = (id: number): Promise<AdminInvesteeRow | undefined> =>
    db
      .selectFrom('investees as i')
      .innerJoin('categories as c', 'c.id', 'i.category_id')
      .select(investeeColumns)
      .where('i.id', '=', id)
      .executeTakeFirst();

  const packageColumns = [
    'p.id',
    'p.title',
    'p.price',
    'p.duration',
    'p.position',
    'p.version',
    'p.retired_at',
    sql<number>`(select count(*) from advertisements a where a.package_id = p.id)`.as('advertisements'),
  ] as const;
  // Not limited to packages on offer: retirePackage must find a retired row to answer that it is
  // already retired, and editPackage can still change one.
  const findPackage = (id: number) =>
    db.selectFrom('packages as p').select(packageColumns).where('p.id', '=', id).executeTakeFirst() as Promise<
      PackageRow | undefined
    >;
  // Unlike category names, only packages on offer count, so the title of a retired package can be
  // used again.
  const titleTaken = async (title: string, exceptId: number | null) =>
    (await db
      .selectFrom('packages')
      .select('id')
      .where('retired_at', 'is', null)
      .where(sql<boolean>`lower(title) = ${title.toLowerCase()}`)
      .$if(exceptId !== null, (q) => q.where('id', '<>', exceptId as number))
      .executeTakeFirst()) !== undefined;

  /** Writes `set` with the next version where the row still has the operator's; see `revised`. */
  const bumpCategory = async (id: number, version: number, set: { name?: string; hidden_at?: number | null } = {}) =>
    revised(
      await db
        .updateTable('categories')
        .set((eb) => ({ ...set, version: eb('version', '+', 1) }))
        .where('id', '=', id)
        .where('version', '=', version)
        .returning('id')
        .executeTakeFirst(),
    );
  // With no `set` the version still rises, which is what a move relies on. An edit made on version
  // 4 turns it into 5, so a second edit made on 4 matches no row and is refused.
  const bumpPackage = async (
    id: number,
    version: number,
    set: { title?: string; price?: number; duration?: number; retired_at?: number } = {},
  ) =>
    revised(
      await db
        .updateTable('packages')
        .set((eb) => ({ ...set, version: eb('version', '+', 1) }))
        .where('id', '=', id)
        .where('version', '=', version)
        .returning('id')
        .executeTakeFirst(),
    );

  /** Rewrites the positions of a whole ordered list so that `id` stands at `index`. */
  const reorder = async (table: 'categories' | 'packages', id: number, index: number) => {
    // Read in the same order as the lists are shown, hidden or retired rows included, so `index`
    // counts those rows too.
    const ids = (await db.selectFrom(table).select('id').orderBy('position').orderBy('id').execute()).map((r) => r.id);
    // The id must be in the list, which the callers ensure by finding and bumping its row first.
    // For an absent id indexOf gives -1, and the splice would take out the last id instead.
    const from = ids.indexOf(id);
    ids.splice(from, 1);
    // The index counts places in the list without the moved id, and is clamped to its ends. Moving
    // 2 in [1, 2, 3, 4] to index 9 leaves [1, 3, 4], clamps 9 to 3 and gives [1, 3, 4, 2]; a
    // negative index puts it first.
    ids.splice(Math.max(0, Math.min(index, ids.length)), 0, id);
    // Positions are renumbered from 1 without gaps, and rows already in place are not written. In
    // the example above row 1 is untouched while 3, 4 and 2 get positions 2, 3 and 4. Neighbours
    // keep their version, so a move does not make edits of them stale.
    for (const [position, rowId] of ids.entries()) {
      await db
        .updateTable(table)
        .set({ position: position + 1 })
        .where('id', '=', rowId)
        .where('position', '<>', position + 1)
        .execute();
    }
  };

  return {
    /** Every category, hidden ones too, in the app's order, with how many investees each holds. */
    async categories(search: string): Promise<CategoryRow[]> {
      return (await db
        .selectFrom('categories as c')
        .select(categoryColumns)
        .$if(search !== '', (q) => q.where(contains('c.name', containsPattern(search), engine)))
        .orderBy('c.position')
        .orderBy('c.id')
        .execute()) as CategoryRow[];
    },
    findCategory,

    async addCategory(name: string): Promise<Change<CategoryRow>> {
      if (await nameTaken(name, null)) return refuse(422, TAKEN_CATEGORY);
      // The maximum is null when there are no categories, so the first gets 0 + 1 = 1; after a
      // highest position of 7 the next gets 8. Hidden categories count too.
      const last = await db
        .selectFrom('categories')
        .select((eb) => eb.fn.max('position').as('position'))
        .executeTakeFirst();
      const { id } = await db
        .insertInto('categories')
        .values({ name, position: Number(last?.position ?? 0) + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return done(null, (await findCategory(id)) ?? null);
    },

    async renameCategory(id: number, version: number, name: string): Promise<Change<CategoryRow>> {
      const before = await findCategory(id);
      if (!before) return missing('The category');
      // Comes before the name check, so an outdated edit is answered as stale rather than as a
      // name clash. bumpCategory tests the version again at the write, for a change made in
      // between.
      if (before.version !== version) return stale();
      if (await nameTaken(name, id)) return refuse(422, TAKEN_CATEGORY);
      await bumpCategory(id, version, { name });
      return done(before, (await findCategory(id)) ?? null);
    },

    async moveCategory(id: number, version: number, index: number): Promise<Change<CategoryRow>> {
      const before = await findCategory(id);
      if (!before) return missing('The category');
      if (before.version !== version) return stale();
      // Before the reordering, so a stale version throws while no position has been touched.
      await bumpCategory(id, version);
      await reorder('categories', id, index);
      return done(before, (await findCategory(id)) ?? null);
    },

    // Works both ways: a time hides the category and null shows it again. Repeating the present
    // state is not refused; it writes the value given and raises the version.
    async setCategoryHidden(id: number, version: number, hiddenAt: number | null): Promise<Change<CategoryRow>> {
      const before = await findCategory(id);
      if (!before) return missing('The category');
      if (before.version !== version) return stale();
      await bumpCategory(id, version, { hidden_at: hiddenAt });
      return done(before, (await findCategory(id)) ?? null);
    },

    /** Only an empty category goes; one with investees, or named by what users sent, is hidden instead. */
    async removeCategory(id: number, version: number): Promise<Change<CategoryRow>> {
      const before = await findCategory(id);
      if (!before) return missing('The category');
      if (before.version !== version) return stale();
      // The count covers every status, so a category whose only investees were rejected is kept as
      // well.
      if (before.investees > 0) {
        return refuse(422, 'This category has investees, so it cannot be removed. Hide it instead.');
      }
      // One row from either table is enough to refuse, so the limit applies to the union as a
      // whole.
      const named = await db
        .selectFrom('investor_applications')
        .select('id')
        .where('category_id', '=', id)
        .union(db.selectFrom('advertisements').select('id').where('category_id', '=', id))
        .limit(1)
        .executeTakeFirst();
      if (named) {
        return refuse(
          422,
          'Applications or advertisements name this category, so it cannot be removed. Hide it instead.',
        );
      }
      await db.deleteFrom('categories').where('id', '=', id).execute();
      // A null `after` marks a removal, for which recordChange keeps the whole earlier row rather
      // than a list of changed fields.
      return done(before, null);
    },

    /** Investees newest first, hidden ones too, by name or contact number and by category. */
    async investees(
      filter: { search: string; categoryId: number | null; status: ListingStatus | null },
      after: string | null | undefined,
      limit?: number,
    ): Promise<Page<AdminInvesteeRow>> {
      const pattern = containsPattern(filter.search);
      // The filters that are set must all hold, while the search may match either the name or the
      // number. The casts are needed because TypeScript does not carry the null checks into the
      // callbacks.
      const query = reader
        .selectFrom('investees as i')
        .innerJoin('categories as c', 'c.id', 'i.category_id')
        .select(investeeColumns)
        .$if(filter.search !== '', (q) =>
          q.where((eb) => eb.or([contains('i.name', pattern, engine), contains('i.contact_number', pattern, engine)])),
        )
        .$if(filter.categoryId !== null, (q) => q.where('i.category_id', '=', filter.categoryId as number))
        .$if(filter.status !== null, (q) => q.where('i.status', '=', filter.status as ListingStatus));
      return keysetPage(query, NEWEST_FIRST('i.id'), after, limit);
    },
    findInvestee,

    /** Throws its refusal, so that the picture stored for it goes again with the transaction. */
    async setInvesteePicture(id: number, version: number, sitePath: string): Promise<Change<AdminInvesteeRow>> {
      // The version is not compared here; the conditional update below decides alone, and its
      // refusal is thrown like the one for a missing investee.
      const before = await findInvestee(id);
      if (!before) throw new Refused(missing('The investee'));
      revised(
        await db
          .updateTable('investees')
          .set((eb) => ({ picture: sitePath, version: eb('version', '+', 1) }))
          .where('id', '=', id)
          .where('version', '=', version)
          .returning('id')
          .executeTakeFirst(),
      );
      return done(before, (await findInvestee(id)) ?? null);
    },

    /** Every package, retired ones too, in the app's order. */
    async packages(): Promise<PackageRow[]> {
      return (await db
        .selectFrom('packages as p')
        .select(packageColumns)
        .orderBy('p.position')
        .orderBy('p.id')
        .execute()) as PackageRow[];
    },
    findPackage,

    async addPackage(fields: { title: string; price: number; duration: number }): Promise<Change<PackageRow>> {
      if (await titleTaken(fields.title, null)) return refuse(422, TAKEN_PACKAGE);
      // Retired packages count towards the maximum too, so a new one comes after them all; with no
      // packages yet it gets position 1.
      const last = await db
        .selectFrom('packages')
        .select((eb) => eb.fn.max('position').as('position'))
        .executeTakeFirst();
      const { id } = await db
        .insertInto('packages')
        .values({ ...fields, position: Number(last?.position ?? 0) + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      return done(null, (await findPackage(id)) ?? null);
    },

    /**
     * A new price or duration applies to advertisements sent from now on; those already paid
     * keep the amount their payment recorded.
     */
    async editPackage(
      id: number,
      version: number,
      fields: { title: string; price: number; duration: number },
    ): Promise<Change<PackageRow>> {
      const before = await findPackage(id);
      if (!before) return missing('The package');
      if (before.version !== version) return stale();
      // A retired package skips this check, since its title does not compete with those on offer.
      if (before.retired_at === null && (await titleTaken(fields.title, id))) return refuse(422, TAKEN_PACKAGE);
      await bumpPackage(id, version, fields);
      return done(before, (await findPackage(id)) ?? null);
    },

    async movePackage(id: number, version: number, index: number): Promise<Change<PackageRow>> {
      const before = await findPackage(id);
      if (!before) return missing('The package');
      if (before.version !== version) return stale();
      // Raises only the version of the moved package, and throws on a stale one before reorder
      // writes anything.
      await bumpPackage(id, version);
      await reorder('packages', id, index);
      return done(before, (await findPackage(id)) ?? null);
    },

    async retirePackage(id: number, version: number, now: number): Promise<Change<PackageRow>> {
      const before = await findPackage(id);
      if (!before) return missing('The package');
      if (before.version !== version) return stale();
      // Refusing a second retirement keeps the time of the first one.
      if (before.retired_at !== null) return refuse(409, 'This package has already been retired.');
      // The row stays, because advertisements still refer to it by package_id.
      await bumpPackage(id, version, { retired_at: now });
      return done(before, (await findPackage(id)) ?? null);
    },

    pages: (): Promise<PageRow[]> =>
      db.selectFrom('pages').select(['id', 'title', 'description', 'version']).orderBy('id').execute(),

    async editPage(id: number, version: number, title: string, description: string): Promise<Change<PageRow>> {
      const read = () =>
        db
          .selectFrom('pages')
          .select(['id', 'title', 'description', 'version'])
          .where('id', '=', id)
          .executeTakeFirst();
      // Settles first whether the page exists, so that an update matching no row can be answered
      // as stale rather than missing.
      const before = await read();
      if (!before) return missing('The page');
      const changed = await db
        .updateTable('pages')
        .set((eb) => ({ title, description, version: eb('version', '+', 1) }))
        .where('id', '=', id)
        .where('version', '=', version)
        .returning('id')
        .executeTakeFirst();
      if (!changed) return stale();
      return done(before, (await read()) ?? null);
    },

    texts: (): Promise<TextRow[]> =>
      db.selectFrom('site_options').select(['key', 'value', 'version']).orderBy('key').execute(),

    // Changes existing texts only: an unknown key is answered as missing and never inserted. As
    // with pages, the version is tested solely in the update's condition.
    async editText(key: string, version: number, value: string): Promise<Change<TextRow>> {
      const read = () =>
        db.selectFrom('site_options').select(['key', 'value', 'version']).where('key', '=', key).executeTakeFirst();
      const before = await read();
      if (!before) return missing('The text');
      const changed = await db
        .updateTable('site_options')
        .set((eb) => ({ value, version: eb('version', '+', 1) }))
        .where('key', '=', key)
        .where('version', '=', version)
        .returning('key')
        .executeTakeFirst();
      if (!changed) return stale();
      return done(before, (await read()) ?? null);
    },
  };
}
