import type { FastifyBaseLogger } from 'fastify';
import type { Mailer, MailMessage } from './mailer.ts';

interface Addressee {
  email: string;
  first_name: string;
}

/**
 * The name an account was registered under, as data: whoever registers types it, so it is
 * quoted and said to be theirs, never run into the service's own sentences (a "name" such as
 * "Asha, your account is suspended: call ..." would otherwise read as our words). Invisible and
 * control characters go, so the quote shows everything it holds.
 */
const givenName = (user: Addressee) =>
  `Name given for the account when it was registered (as typed there): ${JSON.stringify(user.first_name.replace(/\p{C}+/gu, ' '))}\n\n`;

export const welcomeMail = (user: Addressee): MailMessage => ({
  to: user.email,
  subject: 'Welcome to Zenvika',
  text:
    'Hello,\n\n' +
    'a Zenvika account has been registered with this email address. ' +
    'You can now log in to the app with it and the password you chose.\n\n' +
    givenName(user) +
    'If you did not register, you can ignore this message.\n\nThe Zenvika team\n',
});

export const codeMail = (user: Addressee, code: string, validMinutes: number, asker: string): MailMessage => ({
  to: user.email,
  subject: 'Your Zenvika password reset code',
  asker,
  validForMs: validMinutes * 60_000,
  text:
    'Hello,\n\n' +
    `your code to set a new password is: ${code}\n\n` +
    `It is valid for ${validMinutes} minutes and can be used once. ` +
    'If you did not ask for it, ignore this message: your password stays as it is.\n\n' +
    givenName(user) +
    'The Zenvika team\n',
});

/** Tells the owner of an account that its password changed, in case it was not them. */
export const passwordNotice = (user: Addressee): MailMessage => ({
  to: user.email,
  subject: 'Your Zenvika password was changed',
  text:
    'Hello,\n\n' +
    'the password of your Zenvika account has just been changed.\n\n' +
    'If this was you, there is nothing more to do. If it was not, recover your account now: ' +
    'in the app, choose "Forgot password" on the login screen and set a new password with the ' +
    'code we send to this address.\n\n' +
    givenName(user) +
    'The Zenvika team\n',
});

/** A mail that tells of something already done: losing it must not undo or fail that. */
export async function mailAfterward(mailer: Mailer, log: FastifyBaseLogger, what: string, message: MailMessage) {
  try {
    await mailer.send(message);
  } catch (err) {
    log.warn({ err: { message: (err as Error).message } }, `${what} not sent`);
  }
}
