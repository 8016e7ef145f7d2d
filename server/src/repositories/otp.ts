import { lockedRows, type Db } from '../db/database.ts';
import type { Engine } from '../db/schema.ts';
import { createSessionRepository } from './sessions.ts';

type AttemptReservation =
  | { status: 'none' | 'expired' | 'exhausted' | 'used' }
  | { status: 'reserved'; userId: number; codeId: number; codeHash: string; attemptsLeft: number };

/**
 * Codes and the recovery caps. Every step that reads a count and then writes runs in one
 * transaction that first locks the account's row, so two nodes (or two requests on one) take
 * their turns: a guess is counted before it is compared, whichever node it reaches.
 */
export function createOtpRepository(db: Db, engine: Engine) {
  const locked = lockedRows(engine);
  const lockAccount = (trx: Db, userId: number) =>
    trx.selectFrom('users').select('id').where('id', '=', userId).$call(locked).execute();

  return {
    /** Stores a user's new code in place of any older one: only the latest code works. */
    replace: (
      code: { userId: number; handle: string; codeHash: string; expiresAt: number; attempts: number },
      now: number,
    ): Promise<void> =>
      db.transaction().execute(async (trx) => {
        await lockAccount(trx, code.userId);
        await trx.deleteFrom('otp_codes').where('user_id', '=', code.userId).execute();
        await trx
          .insertInto('otp_codes')
          .values({
            user_id: code.userId,
            handle: code.handle,
            code_hash: code.codeHash,
            expires_at: code.expiresAt,
            attempts_left: code.attempts,
            created_at: now,
          })
          .execute();
        await trx.insertInto('recovery_log').values({ user_id: code.userId, kind: 'code', at: now }).execute();
      }),

    /** Kept for the operators' view of the account; the caps count their own events. */
    logWrongCode: async (userId: number, now: number) =>
      void (await db.insertInto('recovery_log').values({ user_id: userId, kind: 'miss', at: now }).execute()),

    removeForUser: async (userId: number) =>
      void (await db.deleteFrom('otp_codes').where('user_id', '=', userId).execute()),

    /**
     * Charges one attempt of the code before it is compared. Comparing takes a while (the code
     * is hashed), and charging first means parallel guesses cannot pass the limit between them.
     * A spent code stays until it expires or is replaced: a right guess still being compared
     * must find it there.
     */
    reserveAttempt: (handle: string, now: number): Promise<AttemptReservation> =>
      db.transaction().execute(async (trx): Promise<AttemptReservation> => {
        const owner = await trx
          .selectFrom('otp_codes')
          .select('user_id')
          .where('handle', '=', handle)
          .executeTakeFirst();
        if (!owner) return { status: 'none' };
        await lockAccount(trx, owner.user_id);
        const row = await trx
          .selectFrom('otp_codes')
          .select(['id', 'user_id', 'code_hash', 'expires_at', 'attempts_left', 'used_at'])
          .where('handle', '=', handle)
          .executeTakeFirst();
        if (!row) return { status: 'none' };
        if (row.used_at !== null) return { status: 'used' };
        if (row.expires_at <= now) {
          await trx.deleteFrom('otp_codes').where('id', '=', row.id).execute();
          return { status: 'expired' };
        }
        if (row.attempts_left <= 0) return { status: 'exhausted' };
        await trx
          .updateTable('otp_codes')
          .set((eb) => ({ attempts_left: eb('attempts_left', '-', 1) }))
          .where('id', '=', row.id)
          .execute();
        return {
          status: 'reserved',
          userId: row.user_id,
          codeId: row.id,
          codeHash: row.code_hash,
          attemptsLeft: row.attempts_left - 1,
        };
      }),

    /**
     * Uses up the code, sets the password and ends every session of the account, together.
     * 'used' when a parallel request with the right code came first; 'gone' when the code was
     * replaced by a newer one meanwhile.
     */
    consume: (
      reservation: { codeId: number; userId: number },
      passwordHash: string,
      now: number,
    ): Promise<'done' | 'used' | 'gone'> =>
      db.transaction().execute(async (trx) => {
        await lockAccount(trx, reservation.userId);
        const taken = await trx
          .updateTable('otp_codes')
          .set({ used_at: now })
          .where('id', '=', reservation.codeId)
          .where('used_at', 'is', null)
          .returning('id')
          .executeTakeFirst();
        if (!taken) {
          const code = await trx
            .selectFrom('otp_codes')
            .select('id')
            .where('id', '=', reservation.codeId)
            .executeTakeFirst();
          return code ? 'used' : 'gone';
        }
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: now })
          .where('id', '=', reservation.userId)
          .execute();
        await createSessionRepository(trx, engine).endAll(reservation.userId);
        await trx.insertInto('recovery_log').values({ user_id: reservation.userId, kind: 'reset', at: now }).execute();
        return 'done';
      }),
  };
}
