import type { Db } from '../db/database.ts';
import type { Engine, NewRow } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';
import { createSessionRepository } from './sessions.ts';

interface UserRow {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  phone: string;
  password_hash: string;
  suspended_at: number | null;
  last_login_at: number | null;
}

type NewUser = NewRow<'users', 'updated_at'>;

const COLUMNS = [
  'id',
  'first_name',
  'last_name',
  'email',
  'phone',
  'password_hash',
  'suspended_at',
  'last_login_at',
] as const;

/**
 * The time of the last login is kept to the minute: written at every login, the account's row
 * was a lock that every login of it, on every node, waited its turn for.
 */
const LOGIN_TIME_MS = 60_000;

export function createUserRepository(db: Db, engine: Engine) {
  const byEmailKey = prepared(db, (key: string) => db.selectFrom('users').select(COLUMNS).where('email_key', '=', key));
  return {
    /**
     * Makes the account and its first session together: the token of that session, or null
     * when the address is already registered (the unique key settles a race between two).
     */
    register: (user: NewUser, now: number): Promise<string | null> =>
      db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('users')
          .values({ ...user, created_at: now, updated_at: now })
          .onConflict((oc) => oc.column('email_key').doNothing())
          .returning('id')
          .executeTakeFirst();
        return row ? createSessionRepository(trx, engine).start(row.id, now) : null;
      }),
    /** A login: a new session, the token answered, and the time of the login, together. */
    logIn: (user: UserRow, now: number): Promise<string> =>
      db.transaction().execute(async (trx) => {
        const token = await createSessionRepository(trx, engine).start(user.id, now);
        if (user.last_login_at === null || user.last_login_at <= now - LOGIN_TIME_MS) {
          await trx.updateTable('users').set({ last_login_at: now }).where('id', '=', user.id).execute();
        }
        return token;
      }),
    findByEmailKey: async (key: string): Promise<UserRow | undefined> => (await byEmailKey(key))[0],
    findById: (id: number): Promise<UserRow | undefined> =>
      db.selectFrom('users').select(COLUMNS).where('id', '=', id).executeTakeFirst(),
    /** A change of password: the session that made it stays, every other one ends. */
    changePassword: (userId: number, hash: string, keepSessionId: number, now: number): Promise<void> =>
      db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash, updated_at: now }).where('id', '=', userId).execute();
        await createSessionRepository(trx, engine).endOthers(userId, keepSessionId);
      }),
  };
}
