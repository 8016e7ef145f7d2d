import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { codeMail, mailAfterward, passwordNotice } from '../mail/account-mail.ts';
import { emailKey, isPlausibleEmail } from '../forms/email.ts';
import { newSecretId, OTP_DIGITS, parseSecretId } from '../secrets/ids.ts';
import { isBlank } from '../forms/blank.ts';
import { addressKey } from '../http/address-key.ts';
import { loginMissKey } from './login.ts';
import { fail } from '../http/outcome.ts';
import { passwordProblem } from '../secrets/passwords.ts';
import { OptionalText, Outcome, OutcomeWithId, replies, SecretIdValue, TextOrNumber, UserIdValue } from './schemas.ts';

export const OTP_TTL_MS = 10 * 60 * 1000;
export const OTP_ATTEMPTS = 5;
/**
 * Wrong codes per asker and hour, whatever the codes and addresses: two codes' worth of typing
 * mistakes. Counted by the asker, not the account, so that a guesser is braked and the owner
 * is not, and the brake reads the same for an address with no account (server/README.md has
 * the arithmetic).
 */
export const OTP_MISSES_PER_HOUR = 10;

const CODE_EXHAUSTED = 'Too many wrong codes. Please request a new one.';
const CODE_USED = 'This code has already been used. Please log in with the new password, or request a new code.';
/**
 * Per address asked for and asker, an hour: enough to ask again after a lost mail, too few to
 * flood a mailbox; others asking for the same address spend budgets of their own.
 */
export const OTP_CODES_PER_HOUR = 5;
/** Per asker, an hour, whatever the addresses: one client cannot mail a list of mailboxes. */
export const OTP_REQUESTS_PER_ASKER = 20;
const HOUR_MS = 60 * 60 * 1000;

/** Runs once the reply in hand has been written: SQLite's writes hold the thread that writes it. */
const afterReply = (work: () => Promise<void>) => new Promise((resolve) => setImmediate(resolve)).then(work);

/** "5 minutes", "1 minute": how long until a time, rounded up to whole minutes. */
function minutesUntil(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

const wrongCode = (left: number) =>
  left > 0
    ? `The code is not correct. ${left} ${left === 1 ? 'try' : 'tries'} left.`
    : 'The code is not correct. Please request a new one.';

const CodeInfo = Type.Object({ otp: TextOrNumber, password: OptionalText });

/** A forgotten password: a code by mail, then a new password with that code. */
export const recoveryRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { users, otp } = ctx.repos;

  const pausedMessage = (until: number) =>
    `Too many wrong codes have been tried from here. Please try again in ${minutesUntil(until, ctx.now())}.`;

  app.post(
    '/user/otp',
    {
      config: ctx.authRoute,
      schema: { body: Type.Object({ email: OptionalText }), response: replies({ 200: OutcomeWithId(SecretIdValue) }) },
    },
    async (request) => {
      const { email } = request.body;
      if (!email || !isPlausibleEmail(email)) return fail('Please enter a valid email address.');
      const key = emailKey(email);
      const asker = addressKey(request.ip);
      const now = ctx.now();
      // Counted by the address typed, known or not, so that the answer says nothing of which
      // addresses have accounts; and per asker, so that no one can use up the owner's codes.
      const asked = await ctx.counters.hit(`codes-asked:${asker}`, HOUR_MS, now);
      const forAddress = await ctx.counters.hit(`codes:${key}:${asker}`, HOUR_MS, now);
      const over =
        asked.count > OTP_REQUESTS_PER_ASKER ? asked : forAddress.count > OTP_CODES_PER_HOUR ? forAddress : null;
      if (over) {
        return fail(
          `Several codes have already been asked for from here. Please use the latest one, or ask again in ${minutesUntil(over.until, now)}.`,
        );
      }
      const user = await users.findByEmailKey(key);

      const code = ctx.newCode();
      const handle = newSecretId();
      // Hashed either way, so that an unknown address costs the time a known one does.
      const codeHash = await ctx.hashing.hash(code, request.ip);
      // Stored and sent after the answer, which is then the same work for every address: the
      // write and the mail would tell a known one by the time they take. The mail, sent once
      // the code is stored, is the first the owner can know of the code.
      if (user) {
        ctx.later(
          afterReply(async () => {
            try {
              await otp.replace(
                { userId: user.id, handle, codeHash, expiresAt: now + OTP_TTL_MS, attempts: OTP_ATTEMPTS },
                now,
              );
            } catch (err) {
              request.log.warn({ err: { message: (err as Error).message } }, 'code not stored');
              return;
            }
            await ctx.mailer.send(codeMail(user, code, OTP_TTL_MS / 60_000, asker)).catch(async (err: unknown) => {
              await otp.removeForUser(user.id);
              request.log.warn({ err: { message: (err as Error).message } }, 'code mail not sent');
            });
          }),
        );
      }
      // A handle for this recovery alone: it opens no profile and ends with the code. An
      // unknown address gets one too, which the code step answers as it answers a wrong code.
      return {
        status: 'success',
        msg: `If an account is registered with this email address, a code of ${OTP_DIGITS} digits has been sent to it. It is valid for ${OTP_TTL_MS / 60_000} minutes.`,
        id: handle,
      };
    },
  );

  /** Compares a code with the one its handle names, spending one of the code's tries first. */
  const checkCode = async (
    handle: string,
    code: string,
    from: string,
  ): Promise<{ status: 'right'; userId: number; codeId: number } | { status: 'wrong' | 'void'; message: string }> => {
    const reservation = await otp.reserveAttempt(handle, ctx.now());
    switch (reservation.status) {
      case 'none': {
        // A handle given for an address without an account, or one never given: answered as
        // a wrong code, try for try, so that this step tells no more than the code request did.
        const tries = await ctx.counters.hit(`no-code:${handle}`, OTP_TTL_MS, ctx.now());
        await ctx.hashing.verify(code, await ctx.decoyHash, from);
        if (tries.count > OTP_ATTEMPTS) return { status: 'void', message: CODE_EXHAUSTED };
        return { status: 'wrong', message: wrongCode(OTP_ATTEMPTS - tries.count) };
      }
      case 'used':
        return { status: 'void', message: CODE_USED };
      case 'expired':
        return { status: 'void', message: 'This code has expired. Please request a new one.' };
      case 'exhausted':
        return { status: 'void', message: CODE_EXHAUSTED };
    }
    if (!(await ctx.hashing.verify(code, reservation.codeHash, from))) {
      await otp.logWrongCode(reservation.userId, ctx.now());
      return { status: 'wrong', message: wrongCode(reservation.attemptsLeft) };
    }
    return { status: 'right', userId: reservation.userId, codeId: reservation.codeId };
  };

  app.post(
    '/user/setpassword',
    {
      config: ctx.authRoute,
      schema: {
        body: Type.Object({ info: Type.Optional(CodeInfo), id: UserIdValue }),
        response: replies({ 200: Outcome }),
      },
    },
    async (request) => {
      const { info, id } = request.body;
      // People paste codes with spaces around or inside them.
      const code = String(info?.otp ?? '').replace(/\s+/g, '');
      const password = info?.password;
      if (!code || isBlank(password)) return fail('Enter the code from the email and a new password.');
      const problem = passwordProblem(password);
      if (problem) return fail(problem);

      const handle = parseSecretId(id);
      if (handle === null) return fail('This code is not valid. Please request a new one.');
      const attempt = await ctx.attempts.begin(`code-misses:${addressKey(request.ip)}`, {
        limit: OTP_MISSES_PER_HOUR,
        windowMs: HOUR_MS,
      });
      if (attempt.refused) return fail(pausedMessage(attempt.until));
      let reservation;
      try {
        reservation = await checkCode(handle, code, request.ip);
      } catch (err) {
        await attempt.settle('unchecked');
        throw err;
      }
      await attempt.settle(reservation.status === 'void' ? 'unchecked' : reservation.status);
      if (reservation.status !== 'right') return fail(reservation.message);
      const hash = await ctx.hashing.hash(password, request.ip);
      // A recovery ends every session: whoever held the account before is out.
      switch (await otp.consume(reservation, hash, ctx.now())) {
        case 'used':
          return fail(CODE_USED);
        case 'gone':
          return fail('This code is no longer valid. Please request a new one.');
      }
      const user = await users.findById(reservation.userId);
      // The mailed code is the owner's: it lifts the brake on wrong passwords.
      if (user) await ctx.attempts.clear(loginMissKey(emailKey(user.email)));
      if (user) await mailAfterward(ctx.mailer, request.log, 'password notice', passwordNotice(user));
      return { status: 'success', msg: 'Your password has been reset. You can now log in with the new password.' };
    },
  );
};
