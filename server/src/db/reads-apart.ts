import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import { Piscina } from 'piscina';
import type { Database } from './schema.ts';

/** Long reads at once, each on a thread and a connection of its own. */
const READ_THREADS = 2;
/** An idle reader lets its thread and connection go; the next long read makes them anew. */
const IDLE_READER_MS = 30_000;

/**
 * A query builder whose queries run in worker threads on connections of their own to the SQLite
 * file: for the reads that may take long (a search that reads every row, an export). SQLite in
 * WAL mode lets them read while the server's own connection writes, each seeing the last
 * commit. Reads only: a write sent here is refused.
 */
export function readsApart(file: string): { db: Kysely<Database>; close(): Promise<void> } {
  const pool = new Piscina<{ sql: string; parameters: readonly unknown[] }, unknown[]>({
    filename: new URL('./read-worker.ts', import.meta.url).href,
    workerData: { file },
    minThreads: 0,
    maxThreads: READ_THREADS,
    idleTimeout: IDLE_READER_MS,
  });
  const connection: DatabaseConnection = {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      return { rows: (await pool.run({ sql: query.sql, parameters: query.parameters })) as R[] };
    },
    // eslint-disable-next-line require-yield
    async *streamQuery() {
      throw new Error('reads apart are not streamed: they come a page at a time');
    },
  };
  const refused = async () => {
    throw new Error('reads apart run outside transactions');
  };
  const driver: Driver = {
    init: async () => undefined,
    acquireConnection: async () => connection,
    beginTransaction: refused,
    commitTransaction: refused,
    rollbackTransaction: refused,
    releaseConnection: async () => undefined,
    destroy: () => pool.destroy(),
  };
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  const db = new Kysely<Database>({ dialect });
  return { db, close: () => db.destroy() };
}
