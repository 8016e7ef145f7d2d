import type { Db } from '../db/database.ts';
import { prepared } from '../db/prepared.ts';
import { newSecretId } from '../secrets/ids.ts';
import { tokenHash } from '../secrets/tokens.ts';

/** Phones and browsers an account may be logged in on at once; a new login ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 10;

/**
 * The id the app holds is a session token: fresh at each login and registration, 128 random
 * bits, kept here only as its hash, and ended by a change of password or a recovery.
 */
export function createSessionRepository(db: Db) {
  const byTokenHash = prepared(db, (hash: string) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id as session_id', 'u.id', 'u.first_name', 'u.last_name', 'u.email', 'u.phone'])
      .where('s.token_hash', '=', hash)
      // Suspending ends the sessions; this also shuts one a login in flight opened meanwhile.
      .where('u.suspended_at', 'is', null),
  );
  return {
    async start(userId: number, now: number): Promise<string> {
      const token = newSecretId();
      await db
        .insertInto('sessions')
        .values({ user_id: userId, token_hash: tokenHash(token), created_at: now })
        .execute();
      await db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where(
          'id',
          'not in',
          db
            .selectFrom('sessions')
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('id', 'desc')
            .limit(SESSIONS_PER_ACCOUNT),
        )
        .execute();
      return token;
    },

    /** The session a token names and its account, or undefined. */
    find: async (token: string) => (await byTokenHash(tokenHash(token)))[0],

    endOthers: async (userId: number, keepSessionId: number) =>
      void (await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '<>', keepSessionId).execute()),

    endAll: async (userId: number) => void (await db.deleteFrom('sessions').where('user_id', '=', userId).execute()),
    /** Sessions held: signed-in phones. */
    count: async () =>
      Number(
        (
          await db
            .selectFrom('sessions')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
  };
}
