import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

/** One statement of SQL, or a step written with the schema builder for either engine. */
// The builder is untyped here: a migration sees the tables as they were at its version.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Migration = string | ((db: Kysely<any>, engine: Engine) => Promise<void>);

/**
 * Column types by engine. SQLite's STRICT tables take INTEGER, REAL, TEXT and BLOB only, and
 * an INTEGER PRIMARY KEY is the row id; PostgreSQL needs 64 bits for millisecond times and
 * numbers its rows with an identity. Every step shipped reads these, so they never change:
 * a step that needs other types spells them itself.
 */
export function types(engine: Engine) {
  const sqlite = engine === 'sqlite';
  return {
    int: sqlite ? 'integer' : 'bigint',
    real: sqlite ? 'real' : 'double precision',
    blob: sqlite ? 'blob' : 'bytea',
    id: (col: ColumnDefinitionBuilder) => (sqlite ? col.primaryKey() : col.primaryKey().generatedByDefaultAsIdentity()),
    strict: <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
      sqlite ? table.modifyEnd(sql`strict`) : table,
  } as const;
}
