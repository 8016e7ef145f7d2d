import { randomBytes } from 'node:crypto';
import type { Role } from '../db/schema.ts';
import { tokenHash } from '../secrets/tokens.ts';
import { changeAndRecord } from '../repositories/changes.ts';
import type { Repositories } from '../repositories/index.ts';
import { refuse, refused } from '../repositories/outcome.ts';
import type { Actor } from '../repositories/record.ts';
import type { Db } from '../db/database.ts';
import type { Engine } from '../db/schema.ts';
import type { Standing } from '../repositories/operators.ts';

/** An enrolment link lasts this long and opens once. */
export const ENROLMENT_MS = 30 * 60 * 1000;

type Operators = Repositories['operators'];

/** A loose check: operators are invited by an owner, so this only catches a slip of the keyboard. */
export const looksLikeEmail = (email: string) => /^[^\s@]+@[^\s@]+$/.test(email.trim()) && email.length <= 254;

/** The console's address for an enrolment token; the token rides in the fragment, which no server logs. */
export const enrolmentUrl = (consoleUrl: string, token: string) => `${consoleUrl}/console/enrol#${token}`;

/**
 * Makes an operator (or finds the one with that address, which keeps its role) and a fresh
 * enrolment link for it, on the record. Answers the token, which is shown once and kept only
 * as its hash.
 */
export async function inviteOperator(
  data: { db: Db; engine: Engine },
  invite: { email: string; role: Role; actor: Actor; address: string },
  now: number,
) {
  const email = invite.email.trim();
  if (!looksLikeEmail(email)) return refuse(400, 'Give the operator\'s e-mail address, such as "name@example.com".');
  const token = randomBytes(32).toString('base64url');
  const change = await changeAndRecord(
    data,
    {
      actor: invite.actor,
      address: invite.address,
      action: 'operator.invited',
      object: { type: 'operator', id: null },
      now: () => now,
    },
    (repos) =>
      repos.operators.invite(
        {
          email,
          role: invite.role,
          tokenHash: tokenHash(token),
          expiresAt: now + ENROLMENT_MS,
          createdBy: invite.actor.id,
        },
        now,
      ),
  );
  if (!change.ok) return change;
  const made = change.after as { id: number; created: boolean };
  return { ok: true as const, operatorId: made.id, token, created: made.created };
}

const USED = 'This enrolment link has been used already. Ask an owner for a new one.';

/** The live enrolment a token names, or the plain reason it cannot be used. */
export async function openEnrolment(operators: Operators, token: string, now: number) {
  const row = await operators.enrolment(tokenHash(token));
  if (!row)
    return refused(
      404,
      'This enrolment link is not known. Check that it was copied whole, or ask an owner for a new one.',
    );
  if (row.disabled_at !== null) return refused(410, 'This enrolment link no longer works: the operator is disabled.');
  if (row.used_at !== null) return refused(410, USED);
  if (row.expires_at <= now)
    return refused(410, 'This enrolment link has expired (a link lasts 30 minutes). Ask an owner for a new one.');
  return row;
}

/**
 * Disables, enables or removes an operator, on the record: the one way for the console and
 * the command line alike.
 */
export const changeStanding = (
  data: { db: Db; engine: Engine },
  change: { operatorId: number; version: number | null; standing: Standing; actor: Actor; address: string },
  now: number,
) =>
  changeAndRecord(
    data,
    {
      actor: change.actor,
      address: change.address,
      action: `operator.${change.standing}`,
      object: { type: 'operator', id: change.operatorId },
      now: () => now,
    },
    (repos) => repos.operators.setStanding(change.operatorId, change.version, change.standing, now),
  );

/** Marks the enrolment used, once: a second use racing this one finds it used and fails. */
export async function useEnrolment(operators: Operators, enrolmentId: number, now: number): Promise<void> {
  if (!(await operators.useEnrolment(enrolmentId, now))) refused(410, USED);
}
