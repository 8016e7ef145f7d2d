/*
 * Serves two routes that identify the account solely by the session id the client sends, in the
 * body for the password change and in the path for the profile. Both pass that id through one
 * shared lookup before anything else. The password change then checks the text, hashes it, stores
 * the hash and mails a notice, in that order, so a refused request changes nothing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { mailAfterward, passwordNotice } from '../mail/account-mail.ts';
import { notFound } from '../http/errors.ts';
import { parseSecretId } from '../secrets/ids.ts';
import { isBlank } from '../forms/blank.ts';
import { fail } from '../http/outcome.ts';
import { passwordProblem } from '../secrets/passwords.ts';
import { IdParams, OptionalText, Outcome, replies, UserIdValue } from './schemas.ts';

const PasswordInfo = Type.Object({ password: OptionalText, newpassword: OptionalText });

/** What a logged-in user reads and changes by the user id the app holds: a session of the account. */
export const profileRoutes: FastifyPluginAsyncTypebox<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { users, sessions } = ctx.repos;

  /** The account a session id names, with its session; a recovery handle or a counted id names none. */
  const findUser = async (value: unknown) => {
    // A number, null or text that is not 22 base64url characters stops here without a query. A
    // recovery handle has the same shape as a session id, so only the session lookup tells them
    // apart.
    const token = parseSecretId(value);
    return token === null ? undefined : sessions.find(token, ctx.now(), ctx.settings.sessionIdleMs);
  };

  app.post(
    '/user/reset',
    {
      config: ctx.authRoute,
      schema: {
        body: Type.Object({ info: Type.Optional(PasswordInfo), id: UserIdValue }),
        response: replies({ 200: Outcome }),
      },
    },
    async (request) => {
      const { info, id } = request.body;
      const user = await findUser(id);
      if (!user) return fail('No such user. Please log in again.');
      const password = info?.password;
      // Both fields and info itself are optional in the schema, so absence has to be handled here.
      if (isBlank(password) || isBlank(info?.newpassword)) return fail('Enter the new password twice.');
      if (password !== info?.newpassword) return fail('The two passwords do not match.');
      // Checked before hashing, so text over 256 characters never reaches scrypt; 7 characters are
      // refused, 8 pass.
      const problem = passwordProblem(password);
      if (problem) return fail(problem);
      // The phone that changed it stays logged in; every other session ends.
      await users.changePassword(user.id, await ctx.hashing.hash(password, request.ip), user.session_id, ctx.now());
      await mailAfterward(ctx.mailer, request.log, 'password notice', passwordNotice(user));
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
      const user = await findUser(request.params.id);
      if (!user) throw notFound('The user');
      // The record also carries id and session_id; Fastify's default serialiser writes only the
      // four fields declared above.
      return user;
    },
  );
};
