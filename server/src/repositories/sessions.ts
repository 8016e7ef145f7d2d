import type { Db } from '../db/database.ts';
import type { Engine } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';
import { newSecretId } from '../secrets/ids.ts';
import { tokenHash } from '../secrets/tokens.ts';

/** Phones and browsers an account may be logged in on at once; a new login ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 10;

/**
 * A session's last use is written again only once it is this old, so that reads of a profile
 * do not each cost a write; an idle limit of days needs no finer clock.
 */
const USE_RECORDED_EVERY_MS = 24 * 60 * 60 * 1000;

/**
 * The id the app holds is a session token: fresh at each login and registration, 128 random
 * bits, kept here only as its hash, and ended by a change of password or a recovery, or by
 * going unused for the idle limit: an id copied into a log or a backup does not open the
 * account for ever.
 */
export function createSessionRepository(db: Db, engine: Engine) {
  const byTokenHash = prepared(db, (hash: string, usedSince: number) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id as session_id', 's.last_used_at', 'u.id', 'u.first_name', 'u.last_name', 'u.email', 'u.phone'])
      .where('s.token_hash', '=', hash)
      .where('s.last_used_at', '>', usedSince)
      // Suspending ends the sessions; this also shuts one a login in flight opened meanwhile.
      .where('u.suspended_at', 'is', null),
  );
  return {
    /** Opens a session and ends the account's oldest past SESSIONS_PER_ACCOUNT; inside a transaction. */
    async start(userId: number, now: number): Promise<string> {
      const token = newSecretId();
      await db
        .insertInto('sessions')
        .values({ user_id: userId, token_hash: tokenHash(token), created_at: now, last_used_at: now })
        .execute();
      // Logins of one account at once would each wait to end the same oldest rows: one ends
      // them, the others pass them by.
      const oldest = db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1000)
        .offset(SESSIONS_PER_ACCOUNT);
      await db
        .deleteFrom('sessions')
        .where('id', 'in', engine === 'postgres' ? oldest.forUpdate().skipLocked() : oldest)
        .execute();
      return token;
    },

    /** The session a token names and its account, or undefined; used within `idleMs`, and marked used now. */
    async find(token: string, now: number, idleMs: number) {
      const [found] = await byTokenHash(tokenHash(token), now - idleMs);
      if (!found) return undefined;
      if (found.last_used_at <= now - USE_RECORDED_EVERY_MS) {
        await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', found.session_id).execute();
      }
      return found;
    },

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
