import type { Db } from '../db/database.ts';
import type { Engine } from '../db/schema.ts';
import { createRepositories, type Repositories } from './index.ts';
import { Refused, undoneOn, type Change } from './outcome.ts';
import { changedFields, createRecordRepository, type Actor } from './record.ts';

/** What the record says of a change: who made it, from where, what they did, to what. */
export interface ChangeRecord {
  actor: Actor;
  address: string;
  action: string;
  /** The object changed; an id of null is the id of the row the change made. */
  object: { type: string; id: string | number | null };
  now: () => number;
}

/**
 * Writes the record of a done change on the database or transaction that made it: only the
 * fields that changed for an edit, the whole row for one made or removed, or what the change
 * asked to be recorded.
 */
export async function recordChange(db: Db, record: ChangeRecord, change: Extract<Change<unknown>, { ok: true }>) {
  const before = (change.before ?? null) as Record<string, unknown> | null;
  const after = (change.after ?? null) as Record<string, unknown> | null;
  const fields = change.recorded ?? (before && after ? changedFields(before, after) : { before, after });
  const id = record.object.id ?? (after?.['id'] as number | undefined) ?? '';
  await createRecordRepository(db).append(
    {
      actor: record.actor,
      address: record.address,
      action: change.recorded?.action ?? record.action,
      object: { type: record.object.type, id },
      before: fields.before,
      after: fields.after,
    },
    record.now(),
  );
}

/** Work on the repositories of one transaction: all of it commits, or none of it. */
export const inTransaction = <T>(data: { db: Db; engine: Engine }, work: (repos: Repositories) => Promise<T>) =>
  data.db.transaction().execute((trx) => work(createRepositories(trx, data.engine)));

/**
 * The one way to make an operator's change: `work` runs on the repositories of one transaction,
 * and its record row (unless `record` is null) is written in that same transaction, so the
 * change and its record commit together or not at all. A refusal, returned or thrown midway,
 * undoes everything and comes back as the answer.
 */
export function changeAndRecord<T>(
  data: { db: Db; engine: Engine },
  record: ChangeRecord | null,
  work: (repos: Repositories) => Promise<Change<T>>,
): Promise<Change<T>> {
  return undoneOn(() =>
    inTransaction(data, async (repos) => {
      const outcome = await work(repos);
      if (!outcome.ok) throw new Refused(outcome);
      if (record) await recordChange(repos.db, record, outcome);
      return outcome;
    }),
  );
}
