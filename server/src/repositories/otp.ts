import type { Db } from '../db/database.ts';

export type AttemptReservation =
  | { status: 'none' | 'expired' | 'exhausted' }
  | { status: 'reserved'; codeId: number; codeHash: string; attemptsLeft: number };

export type OtpRepository = ReturnType<typeof createOtpRepository>;

export function createOtpRepository(db: Db) {
  const removeForUser = db.prepare<[number]>('DELETE FROM otp_codes WHERE user_id = ?');
  const insert = db.prepare<[number, string, number, number, number]>(
    `INSERT INTO otp_codes (user_id, code_hash, expires_at, attempts_left, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const current = db.prepare<[number], { id: number; code_hash: string; expires_at: number; attempts_left: number }>(
    'SELECT id, code_hash, expires_at, attempts_left FROM otp_codes WHERE user_id = ?',
  );
  const removeById = db.prepare<[number]>('DELETE FROM otp_codes WHERE id = ?');
  const spendAttempt = db.prepare<[number]>('UPDATE otp_codes SET attempts_left = attempts_left - 1 WHERE id = ?');
  const removeIfSpent = db.prepare<[number]>('DELETE FROM otp_codes WHERE id = ? AND attempts_left <= 0');
  const setPassword = db.prepare<[string, number, number]>(
    'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
  );

  return {
    /** Stores a user's new code in place of any older one. */
    replace: db.transaction((userId: number, codeHash: string, expiresAt: number, attempts: number, now: number) => {
      removeForUser.run(userId);
      insert.run(userId, codeHash, expiresAt, attempts, now);
    }),

    removeForUser: (userId: number) => void removeForUser.run(userId),

    /**
     * Charges one attempt before the code is compared. Comparing takes a while (the code is
     * hashed), and charging first means parallel guesses cannot exceed the limit between them.
     */
    reserveAttempt: db.transaction((userId: number, now: number): AttemptReservation => {
      const row = current.get(userId);
      if (!row) return { status: 'none' };
      if (row.expires_at <= now) {
        removeById.run(row.id);
        return { status: 'expired' };
      }
      if (row.attempts_left <= 0) {
        removeById.run(row.id);
        return { status: 'exhausted' };
      }
      spendAttempt.run(row.id);
      return { status: 'reserved', codeId: row.id, codeHash: row.code_hash, attemptsLeft: row.attempts_left - 1 };
    }),

    /** A wrong guess: the code is burnt once its last attempt is spent. */
    afterWrongGuess: (codeId: number) => void removeIfSpent.run(codeId),

    /**
     * Uses up the code and sets the password together. False when the code is gone meanwhile
     * (used by a parallel request or replaced by a newer one).
     */
    consume: db.transaction((codeId: number, userId: number, passwordHash: string, now: number): boolean => {
      if (removeById.run(codeId).changes !== 1) return false;
      setPassword.run(passwordHash, now, userId);
      return true;
    }),
  };
}
