import { sql } from 'kysely';
import type { FailedMail } from '@zenvika/console-api';
import type { Db } from '../db/database.ts';
import type { Engine, MailState } from '../db/schema.ts';
import { done, missing, type Change } from './outcome.ts';

export interface QueuedMail {
  id: number;
  recipient: string;
  replyTo: string | null;
  subject: string;
  body: string;
  attempts: number;
  expiresAt: number | null;
  /** The lease this node holds on it: only the holder may record how the attempt went. */
  claim: string;
}

export type { FailedMail };

/** How long sent mails are kept as a row (without their text): enough to answer "was it sent?". */
const SENT_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The mail queue. A node takes due mails with a lease (SKIP LOCKED on PostgreSQL, so nodes
 * taking at once each get others); a lease that runs out, its node gone, makes the mail due
 * again for any node.
 */
export function createMailQueueRepository(db: Db, engine: Engine) {
  return {
    async add(
      mail: { recipient: string; replyTo?: string | null; subject: string; body: string; expiresAt: number | null },
      now: number,
    ) {
      await db
        .insertInto('mail_queue')
        .values({
          recipient: mail.recipient,
          reply_to: mail.replyTo ?? null,
          subject: mail.subject,
          body: mail.body,
          state: 'pending',
          created_at: now,
          next_attempt_at: now,
          expires_at: mail.expiresAt,
        })
        .execute();
    },

    /** Up to `limit` mails due now, leased to `claim` until `until`, their attempt counted. */
    async claimDue(claim: string, now: number, until: number, limit: number): Promise<QueuedMail[]> {
      const due = db
        .selectFrom('mail_queue')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('state', '=', 'pending'), eb('next_attempt_at', '<=', now)]),
            eb.and([eb('state', '=', 'sending'), eb('claimed_until', '<=', now)]),
          ]),
        )
        .orderBy('next_attempt_at')
        .limit(limit);
      // Most rounds find nothing: a read then, so an idle node takes no write lock every round.
      if ((await due.execute()).length === 0) return [];
      const rows = await db
        .updateTable('mail_queue')
        .set({ state: 'sending', claim, claimed_until: until, attempts: sql`attempts + 1` })
        .where(
          'id',
          'in',
          due.$call((qb) => (engine === 'postgres' ? qb.forUpdate().skipLocked() : qb)),
        )
        .returning(['id', 'recipient', 'reply_to', 'subject', 'body', 'attempts', 'expires_at'])
        .execute();
      return rows.map((row) => ({
        id: row.id,
        recipient: row.recipient,
        replyTo: row.reply_to,
        subject: row.subject,
        body: row.body,
        attempts: Number(row.attempts),
        expiresAt: row.expires_at === null ? null : Number(row.expires_at),
        claim,
      }));
    },

    async sent(mail: QueuedMail, now: number) {
      await db
        .updateTable('mail_queue')
        .set({ state: 'sent', body: '', claim: null, claimed_until: null, last_error: null, finished_at: now })
        .where('id', '=', mail.id)
        .where('claim', '=', mail.claim)
        .execute();
    },

    async retryAt(mail: QueuedMail, at: number, error: string) {
      await db
        .updateTable('mail_queue')
        .set({ state: 'pending', claim: null, claimed_until: null, next_attempt_at: at, last_error: error })
        .where('id', '=', mail.id)
        .where('claim', '=', mail.claim)
        .execute();
    },

    /** Given up. A mail that carried a code keeps no text: the code must not outlive its use. */
    async failed(mail: QueuedMail, now: number, error: string) {
      await db
        .updateTable('mail_queue')
        .set({
          state: 'failed',
          claim: null,
          claimed_until: null,
          last_error: error,
          finished_at: now,
          body: mail.expiresAt === null ? mail.body : '',
        })
        .where('id', '=', mail.id)
        .where('claim', '=', mail.claim)
        .execute();
    },

    /** Failed mails, newest first, for the operators' inbox. */
    async failures(limit: number): Promise<FailedMail[]> {
      const rows = await db
        .selectFrom('mail_queue')
        .select(['id', 'recipient', 'subject', 'attempts', 'created_at', 'finished_at', 'last_error', 'expires_at'])
        .where('state', '=', 'failed')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        id: row.id,
        recipient: row.recipient,
        subject: row.subject,
        attempts: Number(row.attempts),
        createdAt: Number(row.created_at),
        failedAt: Number(row.finished_at ?? row.created_at),
        lastError: row.last_error ?? '',
        resendable: row.expires_at === null,
      }));
    },

    /** Puts a failed mail back in the queue with its attempts anew; not one that carried a code. */
    async resend(id: number, now: number): Promise<Change<{ id: number; state: MailState }>> {
      const result = await db
        .updateTable('mail_queue')
        .set({ state: 'pending', attempts: 0, next_attempt_at: now, finished_at: null })
        .where('id', '=', id)
        .where('state', '=', 'failed')
        .where('expires_at', 'is', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) return missing('The failed mail');
      return done({ id, state: 'failed' }, { id, state: 'pending' });
    },

    /** What the metrics show: mails waiting, the age of the oldest, and those given up. */
    async levels(now: number): Promise<{ waiting: number; oldestAgeMs: number; failed: number }> {
      const rows = await db
        .selectFrom('mail_queue')
        .select((eb) => ['state', eb.fn.countAll<number>().as('n'), eb.fn.min<number>('created_at').as('oldest')])
        .where('state', 'in', ['pending', 'sending', 'failed'])
        .groupBy('state')
        .execute();
      let waiting = 0;
      let oldest = now;
      let failed = 0;
      for (const row of rows) {
        if (row.state === 'failed') failed = Number(row.n);
        else {
          waiting += Number(row.n);
          oldest = Math.min(oldest, Number(row.oldest));
        }
      }
      return { waiting, oldestAgeMs: now - oldest, failed };
    },

    /** Sent mails are kept a week as a row without text, then go. */
    async prune(now: number) {
      await db
        .deleteFrom('mail_queue')
        .where('state', '=', 'sent')
        .where('finished_at', '<', now - SENT_KEPT_MS)
        .execute();
    },
  };
}

export type MailQueueRepository = ReturnType<typeof createMailQueueRepository>;
