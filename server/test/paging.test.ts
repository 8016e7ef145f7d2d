/*
 * Walks a small table page by page with `keysetPage` and searches it with `contains`, on a real
 * database. Before each test a store is opened at a fresh location and filled with seven rows, so
 * the expected rows are exactly known.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type DataStore } from '../src/db/database.ts';
import { containsPattern, contains, keysetPage } from '../src/repositories/paging.ts';
import { useFreshDatabase } from './fresh-database.ts';

const fresh = useFreshDatabase();
let store: DataStore;
beforeEach(async () => {
  store = await openDatabase(fresh.location());
  // Equal times on purpose: the id must break the ties without repeating or skipping a row.
  const at = [5, 3, 3, 3, 1, 9, 3];
  // Four of the seven rows share time 3, so pages of two must break inside the tie: ascending, the
  // times come as 1 3, 3 3, 3 5, 9.
  await store.db
    .insertInto('contact_messages')
    .values(
      at.map((t, i) => ({
        name: `n${i}`,
        email: i === 2 ? 'X_y%Z@e.in' : `m${i}@e.in`,
        phone: '1',
        message: 'hi',
        created_at: t,
      })),
    )
    .execute();
});
afterEach(() => store.close());

const base = () => store.db.selectFrom('contact_messages').select(['id', 'created_at', 'email']);
const order = { column: 'created_at', field: 'created_at', tieColumn: 'id', tieField: 'id' } as const;

it.each(['asc', 'desc'] as const)('walks every row once, %s, in pages of two', async (direction) => {
  const seen: number[] = [];
  let cursor: string | null = null;
  // A null cursor asks for the first page, and a null `next` ends the walk, so the body has to run
  // once before the test.
  do {
    const page: Awaited<ReturnType<typeof keysetPage<{ id: number; created_at: number; email: string }>>> =
      await keysetPage(base(), { ...order, direction }, cursor, 2);
    seen.push(...page.rows.map((r) => r.id));
    cursor = page.next;
  } while (cursor);
  // The expected order is worked out in plain code from all rows, with the id turning round
  // together with the time.
  const all = (await base().execute()).sort((a, b) =>
    direction === 'asc' ? a.created_at - b.created_at || a.id - b.id : b.created_at - a.created_at || b.id - a.id,
  );
  expect(seen).toEqual(all.map((r) => r.id));
});

it('refuses a cursor it did not make', async () => {
  await expect(keysetPage(base(), { ...order, direction: 'asc' }, 'bm90IGEgY3Vyc29y')).rejects.toThrow(/cursor/);
});

it('searches for % and _ as themselves, whatever their case', async () => {
  const hits = await base()
    .where(contains('email', containsPattern('_Y%'), store.engine))
    .execute();
  expect(hits.map((r) => r.email)).toEqual(['X_y%Z@e.in']);
});
