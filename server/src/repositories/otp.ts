import type { Db } from '../db/database.ts';
import type { UserRepository } from './users.ts';

/** The span over which codes sent and wrong guesses are counted per account. */
export const RECOVERY_WINDOW_MS = 60 * 60 * 1000;

type RecoveryEvent = 'code' | 'miss';

type AttemptReservation =
  | { status: 'none' | 'expired' | 'exhausted' }
  | { status: 'paused'; until: number }
  | { status: 'reserved'; userId: number; codeId: number; missId: number; codeHash: string; attemptsLeft: number };

export function createOtpRepository(db: Db, users: UserRepository) {
  const removeForUser = db.prepare<[number]>('DELETE FROM otp_codes WHERE user_id = ?');
  const insert = db.prepare<[number, string, string, number, number, number]>(
    `INSERT INTO otp_codes (user_id, handle, code_hash, expires_at, attempts_left, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byHandle = db.prepare<
    [string],
    { id: number; user_id: number; code_hash: string; expires_at: number; attempts_left: number }
  >('SELECT id, user_id, code_hash, expires_at, attempts_left FROM otp_codes WHERE handle = ?');
  const removeById = db.prepare<[number]>('DELETE FROM otp_codes WHERE id = ?');
  const spendAttempt = db.prepare<[number]>('UPDATE otp_codes SET attempts_left = attempts_left - 1 WHERE id = ?');
  const removeIfSpent = db.prepare<[number]>('DELETE FROM otp_codes WHERE id = ? AND attempts_left <= 0');

  const addEvent = db.prepare<[number, RecoveryEvent, number]>(
    'INSERT INTO recovery_events (user_id, kind, at) VALUES (?, ?, ?)',
  );
  const removeEvent = db.prepare<[number]>('DELETE FROM recovery_events WHERE rowid = ?');
  const pruneEvents = db.prepare<[number, number]>('DELETE FROM recovery_events WHERE user_id = ? AND at <= ?');
  // The max-th most recent event inside the window: while there is one, the cap is reached.
  const nthRecent = db.prepare<[number, RecoveryEvent, number, number], { at: number }>(
    `SELECT at FROM recovery_events WHERE user_id = ? AND kind = ? AND at > ?
      ORDER BY at DESC LIMIT 1 OFFSET ?`,
  );

  /** Until when the account may have no more events of this kind, or null when it may. */
  const capReachedUntil = (userId: number, kind: RecoveryEvent, max: number, now: number): number | null => {
    const row = nthRecent.get(userId, kind, now - RECOVERY_WINDOW_MS, max - 1);
    return row ? row.at + RECOVERY_WINDOW_MS : null;
  };
  const record = (userId: number, kind: RecoveryEvent, now: number) => {
    pruneEvents.run(userId, now - RECOVERY_WINDOW_MS);
    return Number(addEvent.run(userId, kind, now).lastInsertRowid);
  };

  return {
    capReachedUntil,

    /**
     * Stores a user's new code in place of any older one, unless the account has had its
     * codes for this hour; checked here, in one transaction, so parallel requests cannot pass.
     */
    replace: db.transaction(
      (
        code: { userId: number; handle: string; codeHash: string; expiresAt: number; attempts: number },
        maxCodes: number,
        now: number,
      ): { ok: true } | { ok: false; until: number } => {
        const until = capReachedUntil(code.userId, 'code', maxCodes, now);
        if (until !== null) return { ok: false, until };
        removeForUser.run(code.userId);
        insert.run(code.userId, code.handle, code.codeHash, code.expiresAt, code.attempts, now);
        record(code.userId, 'code', now);
        return { ok: true };
      },
    ),

    removeForUser: (userId: number) => void removeForUser.run(userId),

    /**
     * Charges one attempt of the code, and one wrong guess of the account, before the code is
     * compared. Comparing takes a while (the code is hashed), and charging first means parallel
     * guesses cannot pass either limit between them; a right code gives its guess back.
     */
    reserveAttempt: db.transaction((handle: string, maxMisses: number, now: number): AttemptReservation => {
      const row = byHandle.get(handle);
      if (!row) return { status: 'none' };
      if (row.expires_at <= now) {
        removeById.run(row.id);
        return { status: 'expired' };
      }
      const until = capReachedUntil(row.user_id, 'miss', maxMisses, now);
      if (until !== null) return { status: 'paused', until };
      if (row.attempts_left <= 0) {
        removeById.run(row.id);
        return { status: 'exhausted' };
      }
      spendAttempt.run(row.id);
      return {
        status: 'reserved',
        userId: row.user_id,
        codeId: row.id,
        missId: record(row.user_id, 'miss', now),
        codeHash: row.code_hash,
        attemptsLeft: row.attempts_left - 1,
      };
    }),

    /** A wrong guess: the code is burnt once its last attempt is spent. */
    afterWrongGuess: (codeId: number) => void removeIfSpent.run(codeId),

    /**
     * Uses up the code and sets the password together. False when the code is gone meanwhile
     * (used by a parallel request or replaced by a newer one).
     */
    consume: db.transaction(
      (reservation: { codeId: number; userId: number; missId: number }, passwordHash: string, now: number) => {
        removeEvent.run(reservation.missId);
        if (removeById.run(reservation.codeId).changes !== 1) return false;
        users.setPasswordHash(reservation.userId, passwordHash, now);
        return true;
      },
    ),
  };
}
