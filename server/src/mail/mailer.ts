import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import { prepareFolder } from '../startup/folders.ts';

export interface MailMessage {
  /** One mailbox, as stored; never a list. */
  to: string;
  subject: string;
  text: string;
  /** Who asked for the mail (a client address), when someone did: it is counted against them. */
  asker?: string;
  /** How long what it carries stays of use (a code): past it, a mail not yet sent is dropped. */
  validForMs?: number;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/**
 * The recipient goes to the mail library as an address object, which it takes as it stands;
 * a text would be parsed, and a parser can find a list in one address.
 */
const envelope = ({ to, subject, text }: MailMessage) => ({ subject, text, to: { name: '', address: to } });

/**
 * SMTP when a server is configured; otherwise every mail is written to the outbox folder as an
 * .eml file, which a developer opens with any mail program (or a test reads).
 */
export function createMailer(options: {
  smtpUrl: string | null;
  from: string;
  outboxDir: string;
  /** Each step of talking to the mail server (connecting, its greeting, each reply) at most this long. */
  timeoutMs?: number;
  /** Send only over TLS: with STARTTLS refused or not offered, the mail fails (and is tried again). */
  requireTls?: boolean;
}): Mailer {
  const { smtpUrl, from, outboxDir, timeoutMs = 15_000, requireTls = false } = options;
  if (smtpUrl) {
    // The transport itself, not createTransport(options): that reads only the URL of options
    // that hold one, and would drop the time limits and the TLS rule.
    const transport = nodemailer.createTransport(
      new SMTPTransport({
        url: smtpUrl,
        connectionTimeout: timeoutMs,
        greetingTimeout: timeoutMs,
        socketTimeout: timeoutMs,
        requireTLS: requireTls,
      }),
    );
    return {
      async send(message) {
        await transport.sendMail({ from, ...envelope(message) });
      },
      close: () => transport.close(),
    };
  }

  // Mail can hold a one-time code: the folder is its owner's alone.
  prepareFolder(outboxDir, 'mail outbox', 0o700);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let sequence = 0;
  return {
    async send(message) {
      const info = await transport.sendMail({ from, ...envelope(message) });
      // Time first, then a counter, so a folder listing sorts in sending order.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(++sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      // Mail can hold a one-time code: readable by the server's own user only.
      await writeFile(path.join(outboxDir, name), info.message as Buffer, { mode: 0o600, flag: 'wx' });
    },
    close: () => transport.close(),
  };
}
