import { lockedRows, type Db } from '../db/database.ts';
import type { Engine } from '../db/schema.ts';
import { createSessionRepository } from './sessions.ts';

/** The span over which codes sent and wrong guesses are counted per account. */
export const RECOVERY_WINDOW_MS = 60 * 60 * 1000;

type RecoveryEvent = 'code' | 'miss';

type AttemptReservation =
  | { status: 'none' | 'expired' | 'exhausted' | 'used' }
  | { status: 'paused'; until: number }
  | { status: 'reserved'; userId: number; codeId: number; missId: number; codeHash: string; attemptsLeft: number };

/**
 * Codes and the recovery caps. Every step that reads a count and then writes runs in one
 * transaction that first locks the account's row, so two nodes (or two requests on one) take
 * their turns: a guess is counted before it is compared, whichever node it reaches.
 */
export function createOtpRepository(db: Db, engine: Engine) {
  const locked = lockedRows(engine);
  const lockAccount = (trx: Db, userId: number) =>
    trx.selectFrom('users').select('id').where('id', '=', userId).$call(locked).execute();

  /** Until when the account may have no more events of this kind, or null when it may. */
  const capReachedUntil = async (
    trx: Db,
    userId: number,
    kind: RecoveryEvent,
    max: number,
    now: number,
  ): Promise<number | null> => {
    // The max-th most recent event inside the window: while there is one, the cap is reached.
    const row = await trx
      .selectFrom('recovery_events')
      .select('at')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('at', '>', now - RECOVERY_WINDOW_MS)
      .orderBy('at', 'desc')
      .limit(1)
      .offset(max - 1)
      .executeTakeFirst();
    return row ? row.at + RECOVERY_WINDOW_MS : null;
  };
  const record = async (trx: Db, userId: number, kind: RecoveryEvent, now: number): Promise<number> => {
    await trx
      .deleteFrom('recovery_events')
      .where('user_id', '=', userId)
      .where('at', '<=', now - RECOVERY_WINDOW_MS)
      .execute();
    const row = await trx
      .insertInto('recovery_events')
      .values({ user_id: userId, kind, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  return {
    capReachedUntil: (userId: number, kind: RecoveryEvent, max: number, now: number) =>
      capReachedUntil(db, userId, kind, max, now),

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
     * Charges one attempt of the code, and one wrong guess of the account, before the code is
     * compared. Comparing takes a while (the code is hashed), and charging first means parallel
     * guesses cannot pass either limit between them; a right code gives its guess back. A
     * spent code stays until it expires or is replaced: a right guess still being compared
     * must find it there.
     */
    reserveAttempt: (handle: string, maxMisses: number, now: number): Promise<AttemptReservation> =>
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
        const until = await capReachedUntil(trx, row.user_id, 'miss', maxMisses, now);
        if (until !== null) return { status: 'paused', until };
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
          missId: await record(trx, row.user_id, 'miss', now),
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
      reservation: { codeId: number; userId: number; missId: number },
      passwordHash: string,
      now: number,
    ): Promise<'done' | 'used' | 'gone'> =>
      db.transaction().execute(async (trx) => {
        await lockAccount(trx, reservation.userId);
        await trx.deleteFrom('recovery_events').where('id', '=', reservation.missId).execute();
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
        await createSessionRepository(trx).endAll(reservation.userId);
        await trx.insertInto('recovery_log').values({ user_id: reservation.userId, kind: 'reset', at: now }).execute();
        return 'done';
      }),
  };
}
