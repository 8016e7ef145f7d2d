import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { mailAfterward, welcomeMail } from '../mail/account-mail.ts';
import { emailKey } from '../forms/email.ts';
import { fail } from '../http/outcome.ts';
import { addressKey } from '../http/address-key.ts';
import { EMAIL_TAKEN, readRegistration, registrationErrors, registrationRefusal } from '../forms/registration.ts';
import { OptionalText, OutcomeWithId, replies, SecretIdValue } from './schemas.ts';

const RegisterBody = Type.Object({
  first_name: OptionalText,
  last_name: OptionalText,
  email: OptionalText,
  phone: OptionalText,
  password: OptionalText,
  password_confirmation: OptionalText,
});

const RegisterRefusal = Type.Object({
  status: Type.String(),
  message: Type.String(),
  errors: Type.Record(Type.String(), Type.Array(Type.String())),
});

const LoginReply = Type.Object({
  status: Type.Optional(Type.String()),
  msg: Type.Optional(Type.String()),
  id: Type.Optional(SecretIdValue),
  first_name: Type.Optional(Type.String()),
  last_name: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
});

/**
 * Wrong passwords per account an hour before the brake: past them only the places the account
 * has logged in from (within KNOWN_ASKER_MS) have passwords checked, until the hour has passed,
 * the owner logs in from such a place, or sets a new password with a mailed code. Guessing from
 * anywhere else gets 10 tries an hour, 240 a day; the owner is never shut out by it.
 */
export const LOGIN_MISSES_PER_HOUR = 10;
const LOGIN_WINDOW_MS = 60 * 60 * 1000;
const KNOWN_ASKER_MS = 30 * 24 * 60 * 60 * 1000;
export const loginMissKey = (emailKey: string) => `login-misses:${emailKey}`;
const knownAskerKey = (emailKey: string, asker: string) => `login-from:${emailKey}:${asker}`;

export const ACCOUNT_SUSPENDED =
  'This account has been suspended, so it cannot log in. Please write to the Zenvika team to have it restored.';

/** Registering an account and logging in to it. */
export const loginRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { users } = ctx.repos;

  app.post(
    '/user/store',
    {
      config: ctx.registerRoute,
      schema: { body: RegisterBody, response: replies({ 200: OutcomeWithId(SecretIdValue), 422: RegisterRefusal }) },
    },
    async (request, reply) => {
      const form = readRegistration(request.body);
      // Looked up before the checks, which stay a pure function; they ask only of a valid address.
      const holder = form.email ? await users.findByEmailKey(emailKey(form.email)) : undefined;
      const errors = registrationErrors(form, () => holder !== undefined);
      if (Object.keys(errors).length > 0) return reply.code(422).send(registrationRefusal(errors));

      const user = {
        first_name: form.first_name,
        last_name: form.last_name,
        email: form.email,
        email_key: emailKey(form.email),
        phone: form.phone,
        password_hash: await ctx.hashing.hash(form.password, request.ip),
      };
      // The id the app keeps is the session this registration opens.
      const id = await users.register(user, ctx.now());
      if (id === null) return reply.code(422).send(registrationRefusal({ email: [EMAIL_TAKEN] }));

      await mailAfterward(ctx.mailer, request.log, 'confirmation mail', welcomeMail(user));
      return { status: 'success', msg: 'Your account has been registered. A confirmation email has been sent.', id };
    },
  );

  app.post(
    '/user/login',
    {
      config: ctx.authRoute,
      schema: {
        body: Type.Object({ email: OptionalText, password: OptionalText }),
        response: replies({ 200: LoginReply }),
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const key = emailKey(email ?? '');
      const misses = loginMissKey(key);
      const known = knownAskerKey(key, addressKey(request.ip));
      // By the address typed, known or not, so that the brake says nothing of which have accounts.
      const exempt = (await ctx.counters.count(known, KNOWN_ASKER_MS, ctx.now())) > 0;
      const attempt = await ctx.attempts.begin(misses, {
        limit: LOGIN_MISSES_PER_HOUR,
        windowMs: LOGIN_WINDOW_MS,
        exempt,
      });
      if (attempt.refused) {
        return fail(
          'Too many wrong passwords have been tried for this account. Please try again later, or set a new password with "Forgot password".',
        );
      }
      let user;
      let matches;
      try {
        user = email ? await users.findByEmailKey(key) : undefined;
        // An unknown address costs the same hash as a known one, so timing tells nothing.
        matches = await ctx.hashing.verify(password ?? '', user?.password_hash ?? (await ctx.decoyHash), request.ip);
      } catch (err) {
        await attempt.settle('unchecked');
        throw err;
      }
      if (!user || !matches) {
        await attempt.settle('wrong');
        return fail('Invalid email or password.');
      }
      // Told only to whoever knows the password, so the refusal gives nothing away to others.
      if (user.suspended_at !== null) {
        await attempt.settle('right');
        return fail(ACCOUNT_SUSPENDED);
      }
      // The owner's own login lifts the brake (its places held by guesses in flight with it),
      // and the place it came from stays exempt from it.
      await ctx.attempts.clear(misses);
      await ctx.counters.clear(known);
      await ctx.counters.hit(known, KNOWN_ASKER_MS, ctx.now());
      const id = await users.logIn(user, ctx.now());
      return { id, first_name: user.first_name, last_name: user.last_name, email: user.email };
    },
  );
};
