import { sql, type Expression, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Engine } from '../db/schema.ts';
import { refused } from './outcome.ts';

/** Rows in one page of a console list, unless it asks for fewer or (up to the most) more. */
export const DEFAULT_PAGE_SIZE = 25;
export const MAX_PAGE_SIZE = 100;
/** An export reads its list in pages this large: it holds one page at a time, whatever the list's length. */
export const EXPORT_PAGE_SIZE = 500;

export interface Page<Row> {
  rows: Row[];
  /** Names the page after this one (send it as `after`); null on the last page. */
  next: string | null;
}

export interface KeysetOrder<Row> {
  /** The column the list is ordered by, as SQL names it ("m.created_at"), and its field in a row. */
  column: string;
  field: keyof Row & string;
  /** A unique column that breaks ties, and its field: the row id. */
  tieColumn: string;
  tieField: keyof Row & string;
  direction: 'asc' | 'desc';
}

/** Newest first by id, the order of most lists. */
export const NEWEST_FIRST = (column: string) =>
  ({ column, field: 'id', tieColumn: column, tieField: 'id', direction: 'desc' }) as const;

/**
 * One page of a list, by keyset: the page after a cursor starts past the last row of the page
 * before, found through the index, so page 4,000 costs what page 1 does and a row added
 * meanwhile neither repeats nor skips one. The cursor is the last row's sort value and id.
 */
// The builder's table types vary with each list; the helper only adds a where, an order and a limit.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function keysetPage<Row extends Record<string, any>>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  query: SelectQueryBuilder<any, any, Row>,
  order: KeysetOrder<Row>,
  after: string | null | undefined,
  limit: number = DEFAULT_PAGE_SIZE,
): Promise<Page<Row>> {
  const size = Math.min(Math.max(1, Math.floor(limit)), EXPORT_PAGE_SIZE);
  let q = query;
  if (after) {
    const [value, tie] = decodeCursor(after);
    const op = sql.raw(order.direction === 'asc' ? '>' : '<');
    q = q.where(sql<boolean>`(${sql.ref(order.column)}, ${sql.ref(order.tieColumn)}) ${op} (${value}, ${tie})`);
  }
  const rows = await q
    .orderBy(sql.ref(order.column), order.direction)
    .orderBy(sql.ref(order.tieColumn), order.direction)
    .limit(size + 1)
    .execute();
  const more = rows.length > size;
  const page = more ? rows.slice(0, size) : rows;
  const last = page.at(-1);
  return { rows: page, next: more && last ? encodeCursor(last[order.field], last[order.tieField]) : null };
}

/** The cursor of the page that starts after the row with this sort value and id. */
export const encodeCursor = (value: unknown, tie: unknown) =>
  Buffer.from(JSON.stringify([value, tie])).toString('base64url');

function decodeCursor(cursor: string): [string | number, number] {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString());
    if (
      Array.isArray(parsed) &&
      parsed.length === 2 &&
      (typeof parsed[0] === 'string' || typeof parsed[0] === 'number') &&
      Number.isSafeInteger(parsed[1])
    ) {
      return [parsed[0], parsed[1] as number];
    }
  } catch {
    // answered below
  }
  return refused(400, 'The page cursor is not one this server gave out: start again from the first page.');
}

/** Every row of a list, page by page, for an export that holds one page at a time. */
export async function* everyPage<T>(
  read: (after: string | null, limit: number) => Promise<Page<T>>,
  size = EXPORT_PAGE_SIZE,
) {
  let after: string | null = null;
  do {
    const page: Page<T> = await read(after, size);
    yield* page.rows;
    after = page.next;
  } while (after !== null);
}

/** A search term as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
export const containsPattern = (term: string) => `%${term.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The text contains the pattern, ignoring case. SQLite's LIKE ignores case by itself, as far as
 * its lower() does (ASCII), and without lower() a search reads its 100,000 rows in 30 ms, not 50;
 * PostgreSQL's trigram indexes are of lower(text), so it is spelled that way there. `text` is a
 * column's name ("t.email") or an expression.
 */
export const contains = (text: string | Expression<string> | RawBuilder<string>, pattern: string, engine: Engine) => {
  const ref = typeof text === 'string' ? sql.ref(text) : text;
  return engine === 'sqlite'
    ? sql<boolean>`${ref} like ${pattern} escape '\\'`
    : sql<boolean>`lower(${ref}) like ${pattern} escape '\\'`;
};
