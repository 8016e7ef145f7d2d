/*
 * Registers accounts, logs them in, recovers or changes their passwords and shows a profile.
 * Registration and login answer a session token, which later calls send back as the id. Recovery
 * takes two calls: one mails a code and answers a handle, the next brings both back, and there the
 * guess must be charged before the code is verified and the code consumed before success is
 * reported. Slow hashing is done here, outside the repositories' transactions. Welcome and
 * password mails follow the stored change and a failure is just logged, while a failed code mail
 * withdraws the code.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { emailKey, EMAIL_MAX_LENGTH, isPlausibleEmail } from '../lib/email.ts';
import { notFound } from '../lib/errors.ts';
import { newSecretId, OTP_DIGITS, parseSecretId } from '../lib/ids.ts';
import type { MailMessage } from '../lib/mailer.ts';
import { fail, isBlank, minutesUntil } from '../lib/outcome.ts';
import { passwordProblem } from '../lib/passwords.ts';
import type { UserRow } from '../repositories/users.ts';
import {
  IdParams,
  OptionalText,
  Outcome,
  OutcomeWithId,
  replies,
  SecretIdValue,
  TextOrNumber,
  UserIdValue,
} from './schemas.ts';

/**
 * Ten minutes in milliseconds. The mail and the reply derive their wording from it, and
 * reserveAttempt treats a code as expired from the exact millisecond this span ends.
 */
export const OTP_TTL_MS = 10 * 60 * 1000;
/**
 * Guesses one code allows. A new code starts afresh with this number, but the hourly cap on misses
 * below runs on across codes.
 */
export const OTP_ATTEMPTS = 5;
/**
 * Per account and hour, across all its codes: two codes' worth of typing mistakes. With
 * 10^8 codes a year of guessing at this pace takes an account with under 0.1% chance (the
 * README has the arithmetic).
 */
export const OTP_MISSES_PER_HOUR = 10;
/** Per account and hour: enough to ask again after a lost mail, too few to flood a mailbox. */
export const OTP_CODES_PER_HOUR = 5;

const NAME_MAX = 100;
const PHONE_MAX = 32;

/** Where a registration refusal puts an address that is malformed rather than taken. */
export const EMAIL_FORMAT = 'email_format';
const EMAIL_TAKEN = 'The email has already been taken.';
const CODE_USED = 'This code has already been used. Please log in with the new password, or request a new code.';

/**
 * The handler fills in absent fields and names each problem itself, so a missing field gets the
 * form's own refusal and not a schema error.
 */
const RegisterBody = Type.Object({
  first_name: OptionalText,
  last_name: OptionalText,
  email: OptionalText,
  phone: OptionalText,
  password: OptionalText,
  password_confirmation: OptionalText,
});

/**
 * Maps a field, or EMAIL_FORMAT, to its list of reasons; message repeats the first of them.
 */
const RegisterRefusal = Type.Object({
  status: Type.String(),
  message: Type.String(),
  errors: Type.Record(Type.String(), Type.Array(Type.String())),
});

/**
 * One 200 schema covers two shapes: a refusal, and a success that carries the id and names but no
 * status. That is why every property is optional.
 */
const LoginReply = Type.Object({
  status: Type.Optional(Type.String()),
  msg: Type.Optional(Type.String()),
  id: Type.Optional(SecretIdValue),
  first_name: Type.Optional(Type.String()),
  last_name: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
});

/**
 * Both fields hold the new password, typed twice; the reset handler compares one with the other.
 */
const PasswordInfo = Type.Object({ password: OptionalText, newpassword: OptionalText });
const CodeInfo = Type.Object({ otp: TextOrNumber, password: OptionalText });

export const accountRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { users, sessions, otp } = ctx.repos;

  /** A mail that tells of something already done: losing it must not undo or fail that. */
  async function mailAfterward(request: FastifyRequest, what: string, message: MailMessage) {
    try {
      await ctx.mailer.send(message);
    } catch (err) {
      // Logs the error's message alone, so whatever else a mail error carries stays out of the
      // log.
      request.log.warn({ err: { message: (err as Error).message } }, `${what} not sent`);
    }
  }
  const authLimit = { rateLimit: { max: ctx.settings.rateLimit.authMax, timeWindow: ctx.settings.rateLimit.windowMs } };

  app.post(
    '/user/store',
    { schema: { body: RegisterBody, response: replies({ 200: OutcomeWithId(SecretIdValue), 422: RegisterRefusal }) } },
    async (request, reply) => {
      // Missing keys count as empty fields: the refusal then names them like any other.
      const {
        first_name = '',
        last_name = '',
        email = '',
        phone = '',
        password = '',
        password_confirmation = '',
      } = request.body;
      // Checked field by field in the form's order, so the first problem found is the one a
      // user meets first and can head the refusal. Only a taken address goes under "email":
      // the app reads that key as "the address already exists".
      const errors: Record<string, string[]> = {};
      // The list is created on a field's first refusal, so the keys stand in the order the
      // problems were found, and invalid relies on that order. A later reason for the same field
      // joins its list.
      const refuse = (field: string, reason: string) => (errors[field] ??= []).push(reason);
      // Answers whether the field was filled in, so callers skip further checks on a blank one.
      // The key can differ from the field: a blank email is worded as "email" but filed under
      // EMAIL_FORMAT, because the app takes "email" to mean a registered address.
      const required = (field: string, value: string, key = field) => {
        if (isBlank(value)) refuse(key, `The ${field.replaceAll('_', ' ')} field is required.`);
        return !isBlank(value);
      };
      // The limit itself is allowed: a first name of 100 characters passes and one of 101 is
      // refused.
      const bounded = (field: string, value: string, max: number) => {
        if (value.length > max)
          refuse(field, `The ${field.replaceAll('_', ' ')} may not be longer than ${max} characters.`);
      };

      if (required('first_name', first_name)) bounded('first_name', first_name, NAME_MAX);
      if (required('last_name', last_name)) bounded('last_name', last_name, NAME_MAX);
      if (required('email', email, EMAIL_FORMAT)) {
        // The chain runs from cheap to costly and stops at the first problem, so the database is
        // asked only about an address of acceptable length and form.
        if (email.length > EMAIL_MAX_LENGTH) {
          refuse(EMAIL_FORMAT, `The email may not be longer than ${EMAIL_MAX_LENGTH} characters.`);
        } else if (!isPlausibleEmail(email)) {
          refuse(EMAIL_FORMAT, 'The email must be a valid email address.');
        } else if (await users.findByEmailKey(emailKey(email))) {
          refuse('email', EMAIL_TAKEN);
        }
      }
      if (required('phone', phone)) bounded('phone', phone, PHONE_MAX);
      if (required('password', password)) {
        const problem = passwordProblem(password);
        if (problem) refuse('password', problem);
      }
      // Compares the two only when both are filled in; a blank one has its own refusal already,
      // and a mismatch on top would say nothing new.
      if (
        required('password_confirmation', password_confirmation) &&
        !isBlank(password) &&
        password !== password_confirmation
      ) {
        refuse('password', 'The password confirmation does not match.');
      }
      // Reads errors when called, so it serves the form checks and the late refusal after register
      // alike. With a blank first name and a taken address, the message is "The first name field
      // is required." and errors holds both.
      const invalid = () => {
        const first = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.';
        return reply.code(422).send({ status: 'fail', message: first, errors });
      };
      // Must come before the hash below, so that a refused form costs no hashing.
      if (Object.keys(errors).length > 0) return invalid();

      // The address is kept as typed for mails and display, while email_key is the value that
      // register's uniqueness check works on.
      const user = {
        first_name,
        last_name,
        email,
        email_key: emailKey(email),
        phone,
        password_hash: await ctx.hashing.hash(password),
      };
      // The id the app keeps is the session this registration opens.
      const id = await users.register(user, ctx.now());
      // Another registration took the address between the lookup above and the insert. The form
      // had passed, so errors is still empty and this refusal becomes the message.
      if (id === null) {
        refuse('email', EMAIL_TAKEN);
        return invalid();
      }

      await mailAfterward(request, 'confirmation mail', {
        to: user.email,
        subject: 'Welcome to Zenvika',
        text:
          `Hello ${user.first_name},\n\n` +
          'your Zenvika account has been registered with this email address. ' +
          'You can now log in to the app with it and the password you chose.\n\n' +
          'If you did not register, you can ignore this message.\n\nThe Zenvika team\n',
      });
      return { status: 'success', msg: 'Your account has been registered. A confirmation email has been sent.', id };
    },
  );

  app.post(
    '/user/login',
    {
      config: authLimit,
      schema: {
        body: Type.Object({ email: OptionalText, password: OptionalText }),
        response: replies({ 200: LoginReply }),
      },
    },
    async (request) => {
      const { email, password } = request.body;
      // A missing or empty address skips the lookup but still goes through the hash check below.
      const user = email ? await users.findByEmailKey(emailKey(email)) : undefined;
      // An unknown address costs the same hash as a known one, so timing tells nothing.
      const matches = await ctx.hashing.verify(password ?? '', user?.password_hash ?? (await ctx.decoyHash));
      // An unknown address and a wrong password share one answer, in keeping with the equal
      // hashing cost above.
      if (!user || !matches) return fail('Invalid email or password.');
      // Only the session's token goes to the app; the account's own numeric id is not in the
      // reply. Opening a session may end the account's oldest one.
      const id = await sessions.start(user.id, ctx.now());
      return { id, first_name: user.first_name, last_name: user.last_name, email: user.email };
    },
  );

  const pausedMessage = (until: number) =>
    `Too many wrong codes were tried for this account. Password recovery is paused for ${minutesUntil(until, ctx.now())}.`;

  app.post(
    '/user/otp',
    {
      config: authLimit,
      schema: { body: Type.Object({ email: OptionalText }), response: replies({ 200: OutcomeWithId(SecretIdValue) }) },
    },
    async (request) => {
      const { email } = request.body;
      const user = email && isPlausibleEmail(email) ? await users.findByEmailKey(emailKey(email)) : undefined;
      if (!user) return fail('No account is registered with this email address.');
      // Checked before a code is made, so a paused account costs no hash and no mail. The pause
      // lasts until the tenth most recent miss is an hour old: with ten misses at minutes 0 to 9,
      // it ends at minute 60.
      const paused = await otp.capReachedUntil(user.id, 'miss', OTP_MISSES_PER_HOUR, ctx.now());
      if (paused !== null) return fail(pausedMessage(paused));

      const code = ctx.newCode();
      const handle = newSecretId();
      // Only this hash is stored. The plain code exists in this request and in the mail, so it
      // cannot be sent a second time.
      const codeHash = await ctx.hashing.hash(code);
      // Read after the hashing, so the time that took is not taken off the code's ten minutes.
      const now = ctx.now();
      const stored = await otp.replace(
        { userId: user.id, handle, codeHash, expiresAt: now + OTP_TTL_MS, attempts: OTP_ATTEMPTS },
        OTP_CODES_PER_HOUR,
        now,
      );
      if (!stored.ok) {
        return fail(
          `Several codes have already been sent to this address. Please use the latest one, or ask again in ${minutesUntil(stored.until, now)}.`,
        );
      }
      try {
        await ctx.mailer.send({
          to: user.email,
          subject: 'Your Zenvika password reset code',
          text:
            `Hello ${user.first_name},\n\n` +
            `your code to set a new password is: ${code}\n\n` +
            `It is valid for ${OTP_TTL_MS / 60_000} minutes and can be used once. ` +
            'If you did not ask for it, ignore this message: your password stays as it is.\n\nThe Zenvika team\n',
        });
      } catch (err) {
        // The handle is not answered on this path, so the stored code could not be used. The older
        // code was deleted when this one replaced it, and the user has to ask again.
        await otp.removeForUser(user.id);
        request.log.warn({ err: { message: (err as Error).message } }, 'code mail not sent');
        return fail('The code could not be sent just now. Please try again later.');
      }
      // A handle for this recovery alone: it opens no profile and ends with the code.
      return {
        status: 'success',
        msg: `A ${OTP_DIGITS}-digit code has been sent to your email address. It is valid for ${OTP_TTL_MS / 60_000} minutes.`,
        id: handle,
      };
    },
  );

  /** Tells the owner of an account that its password changed, in case it was not them. */
  const sendPasswordNotice = (request: FastifyRequest, user: Pick<UserRow, 'email' | 'first_name'>) =>
    mailAfterward(request, 'password notice', {
      to: user.email,
      subject: 'Your Zenvika password was changed',
      text:
        `Hello ${user.first_name},\n\n` +
        'the password of your Zenvika account has just been changed.\n\n' +
        'If this was you, there is nothing more to do. If it was not, recover your account now: ' +
        'in the app, choose "Forgot password" on the login screen and set a new password with the ' +
        'code we send to this address.\n\nThe Zenvika team\n',
    });

  app.post(
    '/user/setpassword',
    {
      config: authLimit,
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
      // This check and the ones down to the handle run before reserveAttempt, so an empty field or
      // an unacceptable new password does not use up a try.
      if (!code || isBlank(password)) return fail('Enter the code from the email and a new password.');
      const problem = passwordProblem(password);
      if (problem) return fail(problem);

      const handle = parseSecretId(id);
      if (handle === null) return fail('This code is not valid. Please request a new one.');
      // A status of reserved means one try and one miss are already charged; the other statuses
      // charge nothing. Each of those returns from the switch, which leaves TypeScript with the
      // reserved shape below. Any new exit between here and consume leaves the guess counted.
      const reservation = await otp.reserveAttempt(handle, OTP_MISSES_PER_HOUR, ctx.now());
      switch (reservation.status) {
        case 'none':
          return fail('This code is not valid. Please request a new one.');
        case 'used':
          return fail(CODE_USED);
        case 'expired':
          return fail('This code has expired. Please request a new one.');
        case 'exhausted':
          return fail('Too many wrong codes. Please request a new one.');
        case 'paused':
          return fail(pausedMessage(reservation.until));
      }
      // Runs after the reservation's transaction has ended, so the account's row is not locked
      // during the slow comparison.
      if (!(await ctx.hashing.verify(code, reservation.codeHash))) {
        // The miss just charged is included in this count. The pause is reported ahead of the
        // tries left because it also blocks new codes: advice to request one would only lead to a
        // refusal.
        const paused = await otp.capReachedUntil(reservation.userId, 'miss', OTP_MISSES_PER_HOUR, ctx.now());
        if (paused !== null) return fail(`The code is not correct. ${pausedMessage(paused)}`);
        // The count after this guess was charged. From five, the first wrong code answers "4 tries
        // left", the fourth "1 try left", and the fifth leaves 0 and asks for a new code.
        const left = reservation.attemptsLeft;
        return fail(
          left > 0
            ? `The code is not correct. ${left} ${left === 1 ? 'try' : 'tries'} left.`
            : 'The code is not correct. Please request a new one.',
        );
      }
      // Hashed before consume, which locks the account's row for its whole transaction. Consume
      // also deletes the miss charged above, so a right code does not count toward the hourly cap.
      const hash = await ctx.hashing.hash(password);
      // A recovery ends every session: whoever held the account before is out.
      switch (await otp.consume(reservation, hash, ctx.now())) {
        // In this case and the next, consume returned before touching the users table: the
        // password hashed here is discarded and no notice is sent.
        case 'used':
          return fail(CODE_USED);
        case 'gone':
          return fail('This code is no longer valid. Please request a new one.');
      }
      // The reservation carries only the account's id, so the address is read now. If no account
      // is found, the notice is skipped and the reset still reported.
      const user = await users.findById(reservation.userId);
      if (user) await sendPasswordNotice(request, user);
      return { status: 'success', msg: 'Your password has been reset. You can now log in with the new password.' };
    },
  );

  /** The account a session id names, with its session; a recovery handle or a counted id names none. */
  const findSession = async (value: unknown) => {
    // A value that does not parse is answered without a query. A token that parses can still give
    // undefined, when its session has ended or its account is suspended.
    const token = parseSecretId(value);
    return token === null ? undefined : sessions.find(token);
  };

  app.post(
    '/user/reset',
    {
      config: authLimit,
      schema: {
        body: Type.Object({ info: Type.Optional(PasswordInfo), id: UserIdValue }),
        response: replies({ 200: Outcome }),
      },
    },
    async (request) => {
      const { info, id } = request.body;
      // The result holds the account's id and, as session_id, the session making the request;
      // changePassword needs both to tell which session to keep.
      const user = await findSession(id);
      if (!user) return fail('No such user. Please log in again.');
      const password = info?.password;
      if (isBlank(password) || isBlank(info?.newpassword)) return fail('Enter the new password twice.');
      if (password !== info?.newpassword) return fail('The two passwords do not match.');
      const problem = passwordProblem(password);
      if (problem) return fail(problem);
      // The phone that changed it stays logged in; every other session ends.
      await users.changePassword(user.id, await ctx.hashing.hash(password), user.session_id, ctx.now());
      // Sent once the new password is committed. The reply waits for the attempt, but a failure
      // does not change the answer.
      await sendPasswordNotice(request, user);
      return { status: 'success', msg: 'Your password has been changed.' };
    },
  );

  app.get(
    '/user/:id/show',
    {
      schema: {
        params: IdParams,
        response: replies({
          200: Type.Object({
            first_name: Type.String(),
            last_name: Type.String(),
            email: Type.String(),
            phone: Type.String(),
          }),
        }),
      },
    },
    async (request) => {
      // The id in the path is the session token, not a number from the users table. The row found
      // also holds the ids of account and session, which the response schema does not list.
      const user = await findSession(request.params.id);
      if (!user) throw notFound('The user');
      return user;
    },
  );

  app.get(
    '/user/option',
    { schema: { response: replies({ 200: Type.Object({ whois: Type.String(), who_can: Type.String() }) }) } },
    async () => ({
      whois: await ctx.repos.catalog.option('whois'),
      who_can: await ctx.repos.catalog.option('who_can'),
    }),
  );
};
