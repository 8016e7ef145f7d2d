// Mail goes through the database: a request only writes its mail there, and a sender on every
// node hands what is due to the mail server, trying again later when the server answers "not
// now", so a stalled or refusing mail server neither slows a reply nor loses a mail.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { MailQueueRepository, QueuedMail } from '../repositories/mail-queue.ts';
import type { Mailer } from './mailer.ts';

export type MailOutcome = 'sent' | 'retried' | 'failed';

export interface MailSender {
  /** Looks for due mail now rather than at the next round. */
  wake(): void;
  /** Resolves once no round of sending is under way or asked for. */
  idle(): Promise<void>;
  /** Lets the round under way finish, for a moment at most, and stops. */
  close(): Promise<void>;
}

export interface MailSenderOptions {
  queue: MailQueueRepository;
  /** Hands one mail to the mail server (or the outbox folder). */
  transport: Mailer;
  log: FastifyBaseLogger;
  now: () => number;
  /** Attempts in all before a mail is given up. */
  attempts: number;
  /** The wait before the second attempt; doubled for each one after, up to an hour. */
  retryMs: number;
  /** How long one attempt may take at most: a node's lease on a mail outlasts it. */
  attemptMs: number;
  counted?: (outcome: MailOutcome) => void;
}

/** Mails taken at once by one node, sent side by side. */
const BATCH = 10;
/** How often a node looks for mail queued by another node, or left by one that stopped. */
const ROUND_MS = 2000;
const MAX_RETRY_MS = 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** How long a closing node lets attempts under way finish. */
const CLOSE_GRACE_MS = 2000;

/**
 * A reply in the 500s to the mail itself (its sender, recipient or content) says it will never
 * be taken. Anything else may pass later: a 4xx, a connection that failed or stalled, and a
 * refusal of the login or of STARTTLS, which an operator can set right while the mail waits.
 */
const isPermanent = (err: unknown) => {
  const { responseCode, code } = err as { responseCode?: unknown; code?: unknown };
  return typeof responseCode === 'number' && responseCode >= 500 && (code === 'EENVELOPE' || code === 'EMESSAGE');
};

// The server's words, one line, bounded: operators read it in the console.
const describe = (err: unknown) =>
  (err instanceof Error ? err.message : String(err)).replace(/\s+/g, ' ').slice(0, 300);

/** The mailer routes use: each mail is written to the queue, and the sender woken for it. */
export function queuedMailer(queue: MailQueueRepository, now: () => number, sender: () => MailSender): Mailer {
  return {
    async send(message) {
      const at = now();
      await queue.add(
        {
          recipient: message.to,
          subject: message.subject,
          body: message.text,
          expiresAt: message.validForMs === undefined ? null : at + message.validForMs,
        },
        at,
      );
      sender().wake();
    },
    close: () => undefined,
  };
}

export function startMailSender(options: MailSenderOptions): MailSender {
  const { queue, transport, log, now, counted } = options;
  // Past it another node may take the mail; each attempt is bounded well within it.
  const leaseMs = options.attemptMs * 2 + 5000;
  let round: Promise<void> | null = null;
  let asked = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let timerAt = Infinity;
  // A database out of reach is said once, not every round, and its return once.
  let unreadable = false;
  let prunedAt = -Infinity;

  // The earliest retry put off in the round under way, looked for when it ends.
  let retryAt = Infinity;
  const schedule = (at: number) => {
    if (closed || at >= timerAt) return;
    clearTimeout(timer);
    timerAt = at;
    timer = setTimeout(
      () => {
        timerAt = Infinity;
        wake();
      },
      Math.max(0, at - now()),
    ).unref();
  };

  const retryDelay = (attempts: number) =>
    Math.min(options.retryMs * 2 ** (attempts - 1), Math.max(MAX_RETRY_MS, options.retryMs));

  const deliver = async (mail: QueuedMail) => {
    const at = now();
    if (mail.expiresAt !== null && at >= mail.expiresAt) {
      await queue.failed(mail, at, 'Not sent before what it carried expired.');
      counted?.('failed');
      log.warn({ mail: mail.id, attempts: mail.attempts - 1 }, 'mail given up: it expired before it could be sent');
      return;
    }
    try {
      await transport.send({ to: mail.recipient, subject: mail.subject, text: mail.body });
    } catch (err) {
      const reason = describe(err);
      if (isPermanent(err) || mail.attempts >= options.attempts) {
        await queue.failed(mail, now(), reason);
        counted?.('failed');
        log.error({ mail: mail.id, attempts: mail.attempts, err: { message: reason } }, 'mail given up');
        return;
      }
      const next = now() + retryDelay(mail.attempts);
      await queue.retryAt(mail, next, reason);
      counted?.('retried');
      retryAt = Math.min(retryAt, next);
      log.warn(
        { mail: mail.id, attempts: mail.attempts, err: { message: reason } },
        `mail not sent; trying again in ${Math.round((next - now()) / 1000)} s`,
      );
      return;
    }
    await queue.sent(mail, now());
    counted?.('sent');
  };

  const runRound = async () => {
    if (now() - prunedAt > PRUNE_EVERY_MS) {
      prunedAt = now();
      await queue.prune(prunedAt);
    }
    do {
      asked = false;
      const at = now();
      const batch = await queue.claimDue(randomUUID(), at, at + leaseMs, BATCH);
      await Promise.all(batch.map((mail) => deliver(mail)));
      if (batch.length === BATCH) asked = true;
    } while (asked && !closed);
  };

  function wake() {
    if (closed) return;
    if (round) {
      asked = true;
      return;
    }
    round = runRound()
      .then(
        () => {
          if (unreadable) log.info('the mail queue can be read again');
          unreadable = false;
        },
        (err: unknown) => {
          if (!unreadable) log.error({ err: { message: describe(err) } }, 'the mail queue cannot be read; retrying');
          unreadable = true;
        },
      )
      .finally(() => {
        round = null;
        schedule(Math.min(now() + ROUND_MS, retryAt));
        retryAt = Infinity;
      });
  }

  schedule(now());
  return {
    wake,
    async idle() {
      while (round) await round;
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      // An attempt cut short keeps its lease: the mail is taken up again when the lease ends.
      await Promise.race([round, new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref())]);
      transport.close();
    },
  };
}
