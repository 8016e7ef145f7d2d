import { sql } from 'kysely';
import type { AccountPage, AccountRow } from '@zenvika/console-api';
import { lockedRows, type Db } from '../db/database.ts';
import type { Engine } from '../db/schema.ts';
import { done, missing, refuse, type Change } from './outcome.ts';
import { contains, containsPattern, keysetPage, NEWEST_FIRST, type Page } from './paging.ts';

export type { AccountPage, AccountRow };

/** The phone number as digits, the way people type it either way; an index is of this expression. */
const PHONE_DIGITS = sql<string>`replace(replace(phone, ' ', ''), '-', '')`;

const COLUMNS = [
  'id',
  'first_name',
  'last_name',
  'email',
  'phone',
  'created_at',
  'last_login_at',
  'suspended_at',
  'erased_at',
] as const;

/** What an account page shows of its recovery: the latest actions, most recent first. */
const RECOVERY_SHOWN = 50;

/** The users' accounts as operators see and act on them. */
export function createAccountsAdminRepository(db: Db, engine: Engine, reader: Db = db) {
  const locked = lockedRows(engine);
  const find = (id: number): Promise<AccountRow | undefined> =>
    db.selectFrom('users').select(COLUMNS).where('id', '=', id).$call(locked).executeTakeFirst();

  return {
    /**
     * Accounts newest first, found by any part of the name, the e-mail address or the phone
     * number (whose spaces and dashes the search ignores, as people type them either way).
     */
    async search(text: string, after: string | null | undefined, limit?: number): Promise<Page<AccountRow>> {
      const pattern = containsPattern(text.trim());
      const digits = text.replace(/[\s()+-]/g, '');
      // PostgreSQL finds these through trigram indexes of these very expressions.
      const query = reader
        .selectFrom('users')
        .select(COLUMNS)
        .$if(text.trim() !== '', (q) =>
          q.where((eb) =>
            eb.or([
              contains(sql<string>`first_name || ' ' || last_name`, pattern, engine),
              contains('email_key', pattern, engine),
              ...(/^\d+$/.test(digits) ? [contains(PHONE_DIGITS, containsPattern(digits), engine)] : []),
            ]),
          ),
        );
      return keysetPage(query, NEWEST_FIRST('id'), after, limit);
    },

    async account(id: number): Promise<AccountPage | undefined> {
      const row = await find(id);
      if (!row) return undefined;
      const sessions = await db
        .selectFrom('sessions')
        .select(['id', 'created_at'])
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .execute();
      const recovery = await db
        .selectFrom('recovery_log')
        .select(['kind', 'at'])
        .where('user_id', '=', id)
        .orderBy('id', 'desc')
        .limit(RECOVERY_SHOWN)
        .execute();
      const code = await db
        .selectFrom('otp_codes')
        .select(['expires_at', 'used_at', 'attempts_left'])
        .where('user_id', '=', id)
        .executeTakeFirst();
      return { ...row, sessions, recovery, code: code ?? null };
    },

    async endSessions(id: number): Promise<Change<AccountRow & { sessions: number }>> {
      const before = await find(id);
      if (!before) return missing('The account');
      const ended = await db.deleteFrom('sessions').where('user_id', '=', id).executeTakeFirst();
      const count = Number(ended.numDeletedRows);
      return done({ ...before, sessions: count }, { ...before, sessions: 0 });
    },

    /** Its sessions end with it; the phone that held one is logged out at its next call. */
    async suspend(id: number, now: number): Promise<Change<AccountRow>> {
      const before = await find(id);
      if (!before) return missing('The account');
      if (before.erased_at !== null) return refuse(409, 'This account has been erased.');
      if (before.suspended_at !== null) return refuse(409, 'This account is already suspended.');
      await db.updateTable('users').set({ suspended_at: now, updated_at: now }).where('id', '=', id).execute();
      await db.deleteFrom('sessions').where('user_id', '=', id).execute();
      return done(before, (await find(id)) ?? null);
    },

    async lift(id: number, now: number): Promise<Change<AccountRow>> {
      const before = await find(id);
      if (!before) return missing('The account');
      if (before.suspended_at === null) return refuse(409, 'This account is not suspended.');
      await db.updateTable('users').set({ suspended_at: null, updated_at: now }).where('id', '=', id).execute();
      return done(before, (await find(id)) ?? null);
    },

    /**
     * Removes the name, e-mail address and phone number for good, with the sessions, codes and
     * password, so the account can never be opened again. What it sent stays, without them:
     * submissions that carry its address lose their contact fields (their business fields are
     * the business's, not the person's). The address is free to register again afterwards.
     */
    async erase(id: number, now: number): Promise<Change<AccountRow>> {
      const before = await find(id);
      if (!before) return missing('The account');
      if (before.erased_at !== null) return refuse(409, 'This account has already been erased.');
      const key = (await db.selectFrom('users').select('email_key').where('id', '=', id).executeTakeFirstOrThrow())
        .email_key;
      await db
        .updateTable('users')
        .set({
          first_name: '',
          last_name: '',
          email: '',
          // Unique and no address anyone can type, so the mailbox may open a new account.
          email_key: `erased:${id}`,
          phone: '',
          password_hash: '',
          erased_at: now,
          suspended_at: null,
          updated_at: now,
        })
        .where('id', '=', id)
        .execute();
      await db.deleteFrom('sessions').where('user_id', '=', id).execute();
      await db.deleteFrom('otp_codes').where('user_id', '=', id).execute();
      const sentBy = sql<boolean>`lower(email) = ${key}`;
      await db.updateTable('contact_messages').set({ name: '', email: '', phone: '' }).where(sentBy).execute();
      for (const table of ['investor_applications', 'advertisements'] as const) {
        await db.updateTable(table).set({ contact_person: '', contact_number: '', email: '' }).where(sentBy).execute();
      }
      // Mail to them, sent (kept as a row, with its address) or not yet: none of it is theirs to get now.
      await db
        .deleteFrom('mail_queue')
        .where(sql<boolean>`lower(recipient) = ${key}`)
        .execute();
      // Only ids and times: the record of an erasure must not keep what it erased.
      return done({ ...before, first_name: '', last_name: '', email: '', phone: '' }, (await find(id)) ?? null);
    },
  };
}
