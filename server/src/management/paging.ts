import { sql, type Expression, type RawBuilder } from 'kysely';

/** Rows in one page of a console list; an export reads in pages of the largest size. */
export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 500;

/** A page of a list, newest first, and where the next one starts (null at the end). */
export interface Page<T> {
  rows: T[];
  next: number | null;
}

export function readLimit(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? Math.min(n, PAGE_MAX) : PAGE_DEFAULT;
}

/**
 * Keyset paging by id, descending: one row more than asked tells whether there is a next page,
 * and the next page starts below the last id shown, so rows added meanwhile shift nothing.
 */
export function pageOf<T extends { id: number }>(rows: T[], limit: number): Page<T> {
  const shown = rows.slice(0, limit);
  return { rows: shown, next: rows.length > limit ? (shown.at(-1)?.id ?? null) : null };
}

/** Every row of a list, page by page, for an export that holds no more than one page at a time. */
export async function* allPages<T extends { id: number }>(
  read: (before: number | null, limit: number) => Promise<Page<T>>,
  size = PAGE_MAX,
): AsyncGenerator<T> {
  let before: number | null = null;
  do {
    const page: Page<T> = await read(before, size);
    yield* page.rows;
    before = page.next;
  } while (before !== null);
}

/** Every row of a list paged by cursors, for an export that holds one page at a time. */
export async function* everyPage<T>(read: (after: string | null) => Promise<{ rows: T[]; next: string | null }>) {
  let after: string | null = null;
  do {
    const page: { rows: T[]; next: string | null } = await read(after);
    yield* page.rows;
    after = page.next;
  } while (after !== null);
}

/** The text searched for, as a LIKE pattern that matches it anywhere, its own % and _ as written. */
export const containsPattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** lower(column) LIKE pattern, the same on both engines (PostgreSQL's LIKE minds case). */
export const matches = (column: Expression<string> | RawBuilder<string>, pattern: string) =>
  sql<boolean>`lower(${column}) like ${pattern} escape '\\'`;
