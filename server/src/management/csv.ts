import { Readable } from 'node:stream';

export type Cell = string | number | null | undefined;

export interface CsvColumn<T> {
  header: string;
  value: (row: T) => Cell;
}

/**
 * Spreadsheets run a cell that starts with one of these as a formula, also behind white space
 * they skip before looking (spaces, a no-break space, a tab, a CR) and in their full-width forms,
 * which some read as the ASCII sign: such text gets a leading apostrophe, which they show as
 * text. Numbers are the server's own and are written as they are.
 */
const FORMULA_START = /^[\s\u00a0]*[=+\-@\uff1d\uff0b\uff0d\uff20]|^[\t\r]/;

export function csvCell(cell: Cell): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  const text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record, with the CRLF that RFC 4180 ends each one with. */
export const csvRecord = (cells: readonly Cell[]) => `${cells.map(csvCell).join(',')}\r\n`;

/**
 * The rows as CSV, read as the reader asks for them: a stream pulls the next row only when its
 * consumer has room, so an export of any length holds one page of rows at a time.
 */
export function csvStream<T>(columns: readonly CsvColumn<T>[], rows: AsyncIterable<T>): Readable {
  async function* lines() {
    // A byte-order mark, so that spreadsheets read the names in UTF-8.
    yield `\ufeff${csvRecord(columns.map((c) => c.header))}`;
    let batch = '';
    for await (const row of rows) {
      batch += csvRecord(columns.map((c) => c.value(row)));
      if (batch.length >= 16_384) {
        yield batch;
        batch = '';
      }
    }
    if (batch) yield batch;
  }
  return Readable.from(lines(), { objectMode: false });
}

/** An ISO time (UTC) for a spreadsheet, or empty. */
export const csvTime = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());
