import { emailKey } from '../forms/email.ts';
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
 * Counted in this process's memory.
 */
export function limitMailPerRecipient(mailer: Mailer, perHour: number, now: () => number): Mailer {
  const sent = new Map<string, number[]>();
  let sweptAt = 0;
  const sweep = (time: number) => {
    for (const [key, times] of sent) if (times.every((at) => at <= time - HOUR_MS)) sent.delete(key);
    sweptAt = time;
  };
  return {
    async send(message) {
      const time = now();
      if (time - sweptAt > HOUR_MS) sweep(time);
      const key = mailboxKey(message.to);
      const recent = (sent.get(key) ?? []).filter((at) => at > time - HOUR_MS);
      if (recent.length >= perHour) throw new MailLimitError();
      recent.push(time);
      sent.set(key, recent);
      await mailer.send(message);
    },
    close: () => mailer.close(),
  };
}
