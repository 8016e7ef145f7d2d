import { emailKey } from '../forms/email.ts';
import type { Counters } from '../work/counters.ts';
import type { Mailer } from './mailer.ts';

const HOUR_MS = 60 * 60 * 1000;

export class MailLimitError extends Error {
  constructor() {
    super('this mailbox has had its mails for the hour');
    this.name = 'MailLimitError';
  }
}

/**
 * The mailbox an address reaches: a "+tag" in the local part (RFC 5233 subaddressing) reaches
 * the same one, so "asha+1@x.example" and "asha+2@x.example" count as one recipient.
 */
export const mailboxKey = (address: string) => emailKey(address).replace(/\+[^@]*(?=@[^@]*$)/, '');

/**
 * At most `perHour` mails to one mailbox in any hour; past it `send` fails with MailLimitError
 * and nothing is sent. Registration would otherwise mail any address as fast as it is asked.
 * A mail sent at someone's request counts against that asker's share of the mailbox alone, so
 * that others' requests cannot use up what the mailbox's owner may ask for. Counted where the
 * counters are: in Redis, every node's mails together.
 */
export function limitMailPerRecipient(mailer: Mailer, perHour: number, counters: Counters, now: () => number): Mailer {
  return {
    async send(message) {
      const key = `mail:${mailboxKey(message.to)}:${message.asker ?? ''}`;
      if ((await counters.hit(key, HOUR_MS, now())).count > perHour) throw new MailLimitError();
      await mailer.send(message);
    },
    close: () => mailer.close(),
  };
}
