import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { Role } from '../db/schema.ts';
import { tokenHash } from '../secrets/tokens.ts';
import { HttpError } from '../http/errors.ts';
import { writeAudit, type Actor } from './audit.ts';

/** An enrolment link lasts this long and opens once. */
export const ENROLMENT_MS = 30 * 60 * 1000;

export interface Operator {
  id: number;
  email: string;
  role: Role;
  version: number;
}

const emailKey = (email: string) => email.trim().toLowerCase();

/** A loose check: operators are invited by an owner, so this only catches a slip of the keyboard. */
export const looksLikeEmail = (email: string) => /^[^\s@]+@[^\s@]+$/.test(email.trim()) && email.length <= 254;

/** The console's address for an enrolment token; the token rides in the fragment, which no server logs. */
export const enrolmentUrl = (consoleUrl: string, token: string) => `${consoleUrl}/console/enrol#${token}`;

export function createOperatorRepository(db: Db) {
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
  };
}

/**
 * Makes an operator (or finds the one with that address, which keeps its role) and a fresh
 * enrolment link for it, on the record. Answers the token, which is shown once and kept only
 * as its hash.
 */
export async function inviteOperator(
  db: Db,
  invite: { email: string; role: Role; actor: Actor; address: string },
  now: number,
): Promise<{ operatorId: number; token: string; created: boolean }> {
  const email = invite.email.trim();
  if (!looksLikeEmail(email))
    throw new HttpError(400, 'Give the operator\'s e-mail address, such as "name@example.com".');
  return db.transaction().execute(async (trx) => {
    // A write first: SQLite then waits for a writer elsewhere (the server, another command)
    // rather than failing when a read would have to become a write.
    const inserted = await trx
      .insertInto('operators')
      .values({ email, email_key: emailKey(email), role: invite.role, created_at: now })
      .onConflict((oc) => oc.column('email_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    const existing = inserted
      ? undefined
      : await trx
          .selectFrom('operators')
          .select(['id'])
          .where('email_key', '=', emailKey(email))
          .executeTakeFirstOrThrow();
    const operatorId = inserted?.id ?? (existing as { id: number }).id;
    // A new link replaces any unused one: only the latest works.
    await trx
      .updateTable('operator_enrolments')
      .set({ used_at: now })
      .where('operator_id', '=', operatorId)
      .where('used_at', 'is', null)
      .execute();
    const token = randomBytes(32).toString('base64url');
    await trx
      .insertInto('operator_enrolments')
      .values({
        operator_id: operatorId,
        token_hash: tokenHash(token),
        expires_at: now + ENROLMENT_MS,
        created_by: invite.actor.id,
        created_at: now,
      })
      .execute();
    await writeAudit(
      trx,
      {
        actor: invite.actor,
        address: invite.address,
        action: existing ? 'operator.link_sent' : 'operator.invited',
        object: { type: 'operator', id: operatorId },
        after: existing ? null : { email, role: invite.role },
      },
      now,
    );
    return { operatorId, token, created: !existing };
  });
}

/** The live enrolment a token names, or the plain reason it cannot be used. */
export async function openEnrolment(db: Db, token: string, now: number) {
  const row = await db
    .selectFrom('operator_enrolments as e')
    .innerJoin('operators as o', 'o.id', 'e.operator_id')
    .select(['e.id', 'e.expires_at', 'e.used_at', 'e.pending_totp_secret', 'o.id as operator_id', 'o.email', 'o.role'])
    .where('e.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row)
    throw new HttpError(
      404,
      'This enrolment link is not known. Check that it was copied whole, or ask an owner for a new one.',
    );
  if (row.used_at !== null)
    throw new HttpError(410, 'This enrolment link has been used already. Ask an owner for a new one.');
  if (row.expires_at <= now)
    throw new HttpError(410, 'This enrolment link has expired (a link lasts 30 minutes). Ask an owner for a new one.');
  return row;
}

/** Marks the enrolment used, once: a second use racing this one finds it used and fails. */
export async function useEnrolment(db: Db, enrolmentId: number, now: number): Promise<void> {
  const result = await db
    .updateTable('operator_enrolments')
    .set({ used_at: now })
    .where('id', '=', enrolmentId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) {
    throw new HttpError(410, 'This enrolment link has been used already. Ask an owner for a new one.');
  }
}
