import { sql } from 'kysely';
import type { OperatorsQuery } from '@zenvika/console-api';
import type { Db } from '../db/database.ts';
import type { Engine, Role } from '../db/schema.ts';
import { done, missing, refuse, stale, type Change } from './outcome.ts';
import { contains, containsPattern, keysetPage, NEWEST_FIRST } from './paging.ts';

export interface Operator {
  id: number;
  email: string;
  role: Role;
  version: number;
}

/** Whether an operator can sign in; a removed one is also listed no more. */
export type Standing = 'enabled' | 'disabled' | 'removed';

const LAST_OWNER = refuse(
  409,
  'This is the last owner who can sign in: make another operator an owner first, or enable one.',
);

export const emailKey = (email: string) => email.trim().toLowerCase();

/** A console session ends after this long unused, and this long after it began at most. */
export const SESSION_IDLE_MS = 30 * 60 * 1000;
export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;

/** Sessions not ended, nor past their idle time or lifetime (those are ended when next read). */
const live = (now: number) =>
  sql<boolean>`s.ended_at is null and s.last_seen_at > ${now - SESSION_IDLE_MS} and s.created_at > ${now - SESSION_LIFETIME_MS}`;

/**
 * The console's operators: who they are, their enrolment links, passkeys and sign-in
 * challenges, and their sessions.
 */
export function createOperatorRepository(db: Db, engine: Engine) {
  /** Owners who can sign in: the console keeps at least one. */
  const activeOwners = async () =>
    Number(
      (
        await db
          .selectFrom('operators')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('role', '=', 'owner')
          .where('disabled_at', 'is', null)
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    byId: (id: number): Promise<Operator | undefined> =>
      db.selectFrom('operators').select(['id', 'email', 'role', 'version']).where('id', '=', id).executeTakeFirst(),
    byEmail: (email: string) =>
      db.selectFrom('operators').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst(),
    count: async () =>
      Number(
        (
          await db
            .selectFrom('operators')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),

    /**
     * One page of the operators by e-mail address, under the filters, with their passkeys and
     * live sessions counted; no secret of theirs leaves it.
     */
    async page(filter: OperatorsQuery, after: string | null | undefined, limit: number | undefined, now: number) {
      let q = db
        .selectFrom('operators as o')
        .select(['o.id', 'o.email', 'o.email_key', 'o.role', 'o.created_at', 'o.version', 'o.disabled_at'])
        .where('o.removed_at', 'is', null)
        .select((eb) => [
          eb
            .selectFrom('operator_passkeys as p')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('p.operator_id', '=', 'o.id')
            .as('passkeys'),
          eb
            .selectFrom('operator_sessions as s')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('s.operator_id', '=', 'o.id')
            .where(live(now))
            .as('sessions'),
        ])
        .select(['o.password_hash']);
      if (filter.q) q = q.where(contains('o.email_key', containsPattern(filter.q), engine));
      if (filter.role) q = q.where('o.role', '=', filter.role);
      const page = await keysetPage(
        q,
        { column: 'o.email_key', field: 'email_key', tieColumn: 'o.id', tieField: 'id', direction: 'asc' },
        after,
        limit,
      );
      return {
        rows: page.rows.map(({ password_hash, email_key: _key, ...row }) => ({
          ...row,
          passkeys: Number(row.passkeys),
          sessions: Number(row.sessions),
          password: password_hash !== null,
        })),
        next: page.next,
      };
    },

    /** A change of role, refused where it would leave no owner who can sign in. */
    async changeRole(id: number, version: number, role: Role): Promise<Change<{ role: Role; version: number }>> {
      const before = await db
        .selectFrom('operators')
        .select(['role', 'version', 'disabled_at'])
        .where('id', '=', id)
        .where('removed_at', 'is', null)
        .executeTakeFirst();
      if (!before) return missing('The operator');
      if (before.version !== version) return stale('operator');
      if (before.role === 'owner' && role !== 'owner' && before.disabled_at === null && (await activeOwners()) <= 1)
        return LAST_OWNER;
      await db
        .updateTable('operators')
        .set({ role, version: before.version + 1 })
        .where('id', '=', id)
        .execute();
      return done(
        { role: before.role, version: before.version },
        { role, version: before.version + 1 },
        { before: { role: before.role }, after: { role } },
      );
    },

    /**
     * Disables, enables or removes an operator. Disabled or removed, their sessions end and their
     * open links stop at once, and sign-in refuses them whatever they hold; removed, their
     * password, code secret and passkeys are gone too, and their address is free to be invited
     * anew. The last owner who can sign in is kept. `version` is the copy the owner saw (none
     * from the command line).
     */
    async setStanding(
      id: number,
      version: number | null,
      standing: Standing,
      now: number,
    ): Promise<Change<{ standing: Standing; version: number }>> {
      const before = await db
        .selectFrom('operators')
        .select(['role', 'version', 'disabled_at'])
        .where('id', '=', id)
        .where('removed_at', 'is', null)
        .executeTakeFirst();
      if (!before) return missing('The operator');
      if (version !== null && before.version !== version) return stale('operator');
      const was: Standing = before.disabled_at === null ? 'enabled' : 'disabled';
      if (standing === was) return refuse(409, `This operator is ${was} already.`);
      if (standing !== 'enabled' && before.role === 'owner' && was === 'enabled' && (await activeOwners()) <= 1)
        return LAST_OWNER;
      const after = { standing, version: before.version + 1 };
      if (standing === 'enabled') {
        await db
          .updateTable('operators')
          .set({ disabled_at: null, version: after.version })
          .where('id', '=', id)
          .execute();
        return done({ standing: was, version: before.version }, after, {
          before: { standing: was },
          after: { standing },
        });
      }
      await db
        .updateTable('operators')
        .set({
          disabled_at: before.disabled_at ?? now,
          version: after.version,
          ...(standing === 'removed'
            ? { removed_at: now, email_key: `removed:${id}`, password_hash: null, totp_secret: null }
            : {}),
        })
        .where('id', '=', id)
        .execute();
      if (standing === 'removed') await db.deleteFrom('operator_passkeys').where('operator_id', '=', id).execute();
      await db
        .updateTable('operator_sessions')
        .set({ ended_at: now, ended_reason: standing })
        .where('operator_id', '=', id)
        .where('ended_at', 'is', null)
        .execute();
      await db
        .updateTable('operator_enrolments')
        .set({ used_at: now })
        .where('operator_id', '=', id)
        .where('used_at', 'is', null)
        .execute();
      return done({ standing: was, version: before.version }, after, {
        before: { standing: was },
        after: { standing },
      });
    },

    /**
     * Makes an operator (or finds the one with that address, which keeps its role) and a fresh
     * enrolment link for it, whose token is kept only as its hash; the record says which.
     */
    async invite(
      invite: { email: string; role: Role; tokenHash: string; expiresAt: number; createdBy: number | null },
      now: number,
    ): Promise<Change<{ id: number; created: boolean }>> {
      const { email } = invite;
      // A write first: SQLite then waits for a writer elsewhere (the server, another command)
      // rather than failing when a read would have to become a write.
      const inserted = await db
        .insertInto('operators')
        .values({ email, email_key: emailKey(email), role: invite.role, created_at: now })
        .onConflict((oc) => oc.column('email_key').doNothing())
        .returning('id')
        .executeTakeFirst();
      const existing = inserted
        ? undefined
        : await db
            .selectFrom('operators')
            .select(['id', 'disabled_at'])
            .where('email_key', '=', emailKey(email))
            .executeTakeFirstOrThrow();
      if (existing && existing.disabled_at !== null)
        return refuse(409, 'This operator is disabled: enable them first, then send a new link.');
      const operatorId = inserted?.id ?? (existing as { id: number }).id;
      // A new link replaces any unused one: only the latest works.
      await db
        .updateTable('operator_enrolments')
        .set({ used_at: now })
        .where('operator_id', '=', operatorId)
        .where('used_at', 'is', null)
        .execute();
      await db
        .insertInto('operator_enrolments')
        .values({
          operator_id: operatorId,
          token_hash: invite.tokenHash,
          expires_at: invite.expiresAt,
          created_by: invite.createdBy,
          created_at: now,
        })
        .execute();
      return done(
        null,
        { id: operatorId, created: !existing },
        {
          action: existing ? 'operator.link_sent' : 'operator.invited',
          before: null,
          after: existing ? null : { email, role: invite.role },
        },
      );
    },

    enrolment: (tokenHash: string) =>
      db
        .selectFrom('operator_enrolments as e')
        .innerJoin('operators as o', 'o.id', 'e.operator_id')
        .select([
          'e.id',
          'e.expires_at',
          'e.used_at',
          'e.pending_totp_secret',
          'o.id as operator_id',
          'o.email',
          'o.role',
          'o.disabled_at',
        ])
        .where('e.token_hash', '=', tokenHash)
        .executeTakeFirst(),

    /** Marks the enrolment used, once: answers false when another use came first. */
    async useEnrolment(enrolmentId: number, now: number): Promise<boolean> {
      const result = await db
        .updateTable('operator_enrolments')
        .set({ used_at: now })
        .where('id', '=', enrolmentId)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    offerTotp: async (enrolmentId: number, sealedSecret: string) => {
      await db
        .updateTable('operator_enrolments')
        .set({ pending_totp_secret: sealedSecret })
        .where('id', '=', enrolmentId)
        .execute();
    },

    setPassword: async (operatorId: number, passwordHash: string, sealedSecret: string, step: number) => {
      await db
        .updateTable('operators')
        .set({ password_hash: passwordHash, totp_secret: sealedSecret, totp_last_step: step })
        .where('id', '=', operatorId)
        .execute();
    },

    /**
     * Takes the time step of a code that signed in, unless it or a later one was taken before:
     * answers whether this one took it, so that a code works once even when sent twice at once.
     */
    tookTotpStep: async (operatorId: number, step: number) =>
      Number(
        (
          await db
            .updateTable('operators')
            .set({ totp_last_step: step })
            .where('id', '=', operatorId)
            .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
            .executeTakeFirst()
        ).numUpdatedRows,
      ) === 1,

    // Passkey challenges live in the database, not in a node's memory: the answer may reach another node.
    async keepChallenge(handle: string, challenge: string, expiresAt: number, now: number): Promise<void> {
      await db.deleteFrom('operator_challenges').where('expires_at', '<=', now).execute();
      await db.insertInto('operator_challenges').values({ handle, challenge, expires_at: expiresAt }).execute();
    },
    /** The challenge a handle names, taken once: a replayed answer finds none. */
    takeChallenge: (handle: string) =>
      db
        .deleteFrom('operator_challenges')
        .where('handle', '=', handle)
        .returning(['challenge', 'expires_at'])
        .executeTakeFirst(),

    // Passkeys.
    passkeysOf: (operatorId: number) =>
      db
        .selectFrom('operator_passkeys')
        .select(['credential_id', 'transports'])
        .where('operator_id', '=', operatorId)
        .execute(),
    /** The passkey of an operator who can sign in, by its credential. */
    passkey: (credentialId: string) =>
      db
        .selectFrom('operator_passkeys as p')
        .innerJoin('operators as o', 'o.id', 'p.operator_id')
        .selectAll('p')
        .where('p.credential_id', '=', credentialId)
        .where('o.disabled_at', 'is', null)
        .executeTakeFirst(),
    addPasskey: async (passkey: {
      operator_id: number;
      credential_id: string;
      public_key: Uint8Array;
      counter: number;
      transports: string;
      created_at: number;
    }) => {
      await db.insertInto('operator_passkeys').values(passkey).execute();
    },
    /** An operator's own passkeys, newest first, for them to tell apart: no key material. */
    ownPasskeys: (operatorId: number) =>
      db
        .selectFrom('operator_passkeys')
        .select(['id', 'name', 'created_at', 'last_used_at'])
        .where('operator_id', '=', operatorId)
        .orderBy('id', 'desc')
        .execute(),
    /** Names one of the operator's own passkeys; false where they have none of that id. */
    renamePasskey: async (operatorId: number, id: number, name: string) =>
      Number(
        (
          await db
            .updateTable('operator_passkeys')
            .set({ name })
            .where('id', '=', id)
            .where('operator_id', '=', operatorId)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) > 0,
    /**
     * Removes one of the operator's own passkeys, unless it is the last way they have to sign
     * in (no other passkey, no password): answers what came of it.
     */
    removePasskey: async (operatorId: number, id: number): Promise<'removed' | 'missing' | 'last'> => {
      const own = await db.selectFrom('operator_passkeys').select('id').where('operator_id', '=', operatorId).execute();
      if (!own.some((p) => p.id === id)) return 'missing';
      const operator = await db
        .selectFrom('operators')
        .select('password_hash')
        .where('id', '=', operatorId)
        .executeTakeFirst();
      if (own.length === 1 && !operator?.password_hash) return 'last';
      await db.deleteFrom('operator_passkeys').where('id', '=', id).where('operator_id', '=', operatorId).execute();
      return 'removed';
    },
    usedPasskey: async (id: number, counter: number, now: number) => {
      await db.updateTable('operator_passkeys').set({ counter, last_used_at: now }).where('id', '=', id).execute();
    },

    // Sessions.
    startSession: async (operatorId: number, tokenHash: string, address: string, now: number) => {
      await db
        .insertInto('operator_sessions')
        .values({ operator_id: operatorId, token_hash: tokenHash, address, created_at: now, last_seen_at: now })
        .execute();
    },
    session: (tokenHash: string) =>
      db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select([
          's.id',
          's.created_at',
          's.last_seen_at',
          's.ended_reason',
          'o.id as operator_id',
          'o.email',
          'o.role',
          'o.disabled_at',
        ])
        .where('s.token_hash', '=', tokenHash)
        .executeTakeFirst(),
    seen: async (sessionId: number, now: number) => {
      await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', sessionId).execute();
    },
    /** Ends a session that is still live; answers whether it was. */
    async endSession(sessionId: number, reason: string, now: number): Promise<boolean> {
      const result = await db
        .updateTable('operator_sessions')
        .set({ ended_at: now, ended_reason: reason })
        .where('id', '=', sessionId)
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    /** The sessions live now, newest first, found by their operator's address. */
    liveSessions(filter: { q?: string }, after: string | null | undefined, limit: number | undefined, now: number) {
      let q = db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['s.id', 'o.email', 's.address', 's.created_at', 's.last_seen_at'])
        .where(live(now));
      if (filter.q) q = q.where(contains('o.email_key', containsPattern(filter.q), engine));
      return keysetPage(q, NEWEST_FIRST('s.id'), after, limit);
    },
  };
}
