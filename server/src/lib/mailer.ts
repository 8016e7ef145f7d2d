import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Where mail goes, fit for a log line: the outbox folder or the SMTP host, never credentials. */
  describe(): string;
  close(): void;
}

/**
 * SMTP when a server is configured; otherwise every mail is written to the outbox folder as an
 * .eml file, which a developer opens with any mail program (or a test reads).
 */
export function createMailer(options: { smtpUrl: string | null; from: string; outboxDir: string }): Mailer {
  const { smtpUrl, from, outboxDir } = options;
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    const host = new URL(smtpUrl).host;
    return {
      async send(message) {
        await transport.sendMail({ from, ...message });
      },
      describe: () => `SMTP server ${host}`,
      close: () => transport.close(),
    };
  }

  mkdirSync(outboxDir, { recursive: true, mode: 0o700 });
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let sequence = 0;
  return {
    async send(message) {
      const info = await transport.sendMail({ from, ...message });
      // Time first, then a counter, so a folder listing sorts in sending order.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(++sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      // Mail can hold a one-time code: readable by the server's own user only.
      await writeFile(path.join(outboxDir, name), info.message as Buffer, { mode: 0o600, flag: 'wx' });
    },
    describe: () => `outbox folder ${outboxDir}`,
    close: () => transport.close(),
  };
}
