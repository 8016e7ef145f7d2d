// A worker thread's own read-only connection to the SQLite file: long reads (searches that scan
// every row, exports) run here, so the thread that answers every request is not held by them.
import { workerData } from 'node:worker_threads';
import BetterSqlite from 'better-sqlite3';

const raw = new BetterSqlite(workerData.file as string, { readonly: true, fileMustExist: true });
raw.pragma('busy_timeout = 5000');

const statements = new Map<string, BetterSqlite.Statement>();

export default function read({ sql, parameters }: { sql: string; parameters: unknown[] }): unknown[] {
  let statement = statements.get(sql);
  if (!statement) {
    statement = raw.prepare(sql);
    if (!statement.reader) throw new Error('only reads run apart');
    if (statements.size < 200) statements.set(sql, statement);
  }
  return statement.all(...parameters);
}
