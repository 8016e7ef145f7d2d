import type { Db } from '../db/database.ts';

/** One secret sealed under the console key, and where it is kept. */
export interface SealedSecret {
  table: 'operators' | 'operator_enrolments';
  id: number;
  sealed: string;
}

/**
 * The secrets sealed under the console key (operators' TOTP secrets, and those offered to an
 * enrolment not yet finished): read to check a key at start, and sealed anew when it changes.
 */
export function createSealedSecretsRepository(db: Db) {
  return {
    async all(): Promise<SealedSecret[]> {
      const operators = await db
        .selectFrom('operators')
        .select(['id', 'totp_secret as sealed'])
        .where('totp_secret', 'is not', null)
        .execute();
      const enrolments = await db
        .selectFrom('operator_enrolments')
        .select(['id', 'pending_totp_secret as sealed'])
        .where('pending_totp_secret', 'is not', null)
        .execute();
      return [
        ...operators.map((row) => ({ table: 'operators' as const, id: row.id, sealed: row.sealed ?? '' })),
        ...enrolments.map((row) => ({ table: 'operator_enrolments' as const, id: row.id, sealed: row.sealed ?? '' })),
      ];
    },

    /** The first one found, enough to tell whether a key is the one they were sealed with. */
    async any(): Promise<string | null> {
      const row = await db
        .selectFrom('operators')
        .select('totp_secret as sealed')
        .where('totp_secret', 'is not', null)
        .limit(1)
        .executeTakeFirst();
      return row?.sealed ?? null;
    },

    async replace(secret: SealedSecret, sealed: string) {
      if (secret.table === 'operators') {
        await db.updateTable('operators').set({ totp_secret: sealed }).where('id', '=', secret.id).execute();
      } else {
        await db
          .updateTable('operator_enrolments')
          .set({ pending_totp_secret: sealed })
          .where('id', '=', secret.id)
          .execute();
      }
    },
  };
}
