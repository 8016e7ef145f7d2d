import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { Type } from 'typebox';
import { passwordProblem } from '../../secrets/passwords.ts';
import { HttpError } from '../../http/errors.ts';
import { writeAudit } from '../audit.ts';
import { openEnrolment, useEnrolment } from '../operators.ts';
import {
  checkSigninLimits,
  newTotpSecret,
  passkeyRegistrationOptions,
  passkeySigninOptions,
  recordSigninFailure,
  relyingParty,
  savePasskey,
  totpStep,
  totpUri,
  verifyPasskeySignin,
} from '../signin.ts';
import { clearSessionCookie, csrfToken, endSession, setSessionCookie, startSession } from '../session.ts';
import { route, type ConsoleContext, type HandlerArgs } from '../route.ts';

const Token = Type.String({ minLength: 1, maxLength: 200 });
// The browser library's JSON; @simplewebauthn/server checks every part of it.
const PasskeyAnswer = Type.Object({ id: Type.String({ maxLength: 1400 }) }, { additionalProperties: true });
const Handle = Type.String({ minLength: 1, maxLength: 64 });

const NO_TOTP = new HttpError(
  503,
  'Password and code sign-in is off on this server (CONSOLE_SECRET_KEY is not set). Use a passkey.',
);

const rp = (ctx: ConsoleContext) => relyingParty(ctx.app.settings.consoleUrl);

/** Starts a session for the operator, sets its cookie and answers what the console shows. */
async function signIn(args: HandlerArgs<unknown, unknown, unknown>, operatorId: number, action: string) {
  const { ctx, reply, address } = args;
  const now = ctx.app.now();
  const operator = await ctx.app.data.db
    .selectFrom('operators')
    .select(['id', 'email', 'role'])
    .where('id', '=', operatorId)
    .executeTakeFirstOrThrow();
  const token = await startSession(ctx.app.data.db, operator.id, address, now);
  await writeAudit(
    ctx.app.data.db,
    {
      actor: { id: operator.id, email: operator.email },
      address,
      action,
      object: { type: 'operator', id: operator.id },
    },
    now,
  );
  setSessionCookie(reply, token, ctx.app.settings.consoleUrl);
  return { operator, csrfToken: csrfToken(token) };
}

export const authRoutes = [
  route({
    method: 'GET',
    url: '/session',
    access: 'viewer',
    handler: async ({ session }) => ({ operator: session?.operator, csrfToken: csrfToken(session?.token ?? '') }),
  }),

  route({
    method: 'POST',
    url: '/signin/passkey/options',
    access: 'public',
    handler: async ({ ctx }) => passkeySigninOptions(ctx.app.data.db, rp(ctx), ctx.app.now()),
  }),

  route({
    method: 'POST',
    url: '/signin/passkey',
    access: 'public',
    body: Type.Object({ handle: Handle, response: PasskeyAnswer }),
    handler: async (args) => {
      const { ctx, body, address } = args;
      const operatorId = await verifyPasskeySignin(
        ctx.app.data.db,
        rp(ctx),
        body.handle,
        body.response as unknown as AuthenticationResponseJSON,
        address,
        ctx.app.now(),
      );
      return signIn(args, operatorId, 'signin.passkey');
    },
  }),

  route({
    method: 'POST',
    url: '/signin/password',
    access: 'public',
    body: Type.Object({
      email: Type.String({ maxLength: 254 }),
      password: Type.String({ maxLength: 256 }),
      code: Type.String({ maxLength: 16 }),
    }),
    handler: async (args) => {
      const { ctx, body, address } = args;
      const db = ctx.app.data.db;
      const now = ctx.app.now();
      if (!ctx.sealer) throw NO_TOTP;
      if (!body.email.trim() || !body.password || !body.code.trim()) {
        throw new HttpError(
          400,
          'Give your e-mail address, your password and the 6-digit code from your authenticator app.',
        );
      }
      await checkSigninLimits(db, address, null, now);
      const operator = await db
        .selectFrom('operators')
        .selectAll()
        .where('email_key', '=', body.email.trim().toLowerCase())
        .executeTakeFirst();
      if (operator) await checkSigninLimits(db, address, operator.id, now);
      // The hash is checked even for an unknown address, so the answer's time tells nothing.
      const passwordOk = await ctx.app.hashing.verify(
        body.password,
        operator?.password_hash ?? (await ctx.app.decoyHash),
        address,
      );
      const step =
        operator?.totp_secret && passwordOk
          ? totpStep(ctx.sealer.open(operator.totp_secret), body.code.trim(), now)
          : null;
      const fresh = step !== null && (operator?.totp_last_step ?? -1) < step;
      if (!operator || !operator.password_hash || !passwordOk || !fresh) {
        await recordSigninFailure(db, address, operator?.id ?? null, now);
        throw new HttpError(
          401,
          step !== null && !fresh
            ? 'That code has been used already. Wait for the next one, then try again.'
            : 'The e-mail address, password or code is not right. Check them and try again.',
        );
      }
      await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operator.id).execute();
      return signIn(args, operator.id, 'signin.password');
    },
  }),

  route({
    method: 'POST',
    url: '/signout',
    access: 'viewer',
    handler: async ({ ctx, session, reply, actor, address }) => {
      const now = ctx.app.now();
      if (session && (await endSession(ctx.app.data.db, session.id, 'signout', now))) {
        await writeAudit(
          ctx.app.data.db,
          { actor, address, action: 'signout', object: { type: 'session', id: session.id } },
          now,
        );
      }
      clearSessionCookie(reply, ctx.app.settings.consoleUrl);
      return { ok: true };
    },
  }),

  route({
    method: 'POST',
    url: '/enrol/start',
    access: 'public',
    body: Type.Object({ token: Token }),
    handler: async ({ ctx, body }) => {
      const now = ctx.app.now();
      const enrolment = await openEnrolment(ctx.app.data.db, body.token, now);
      const passkey = await passkeyRegistrationOptions(
        ctx.app.data.db,
        rp(ctx),
        { id: enrolment.operator_id, email: enrolment.email },
        now,
      );
      return { email: enrolment.email, role: enrolment.role, passkey, passwordAvailable: ctx.sealer !== null };
    },
  }),

  route({
    method: 'POST',
    url: '/enrol/passkey',
    access: 'public',
    body: Type.Object({ token: Token, handle: Handle, response: PasskeyAnswer }),
    handler: async (args) => {
      const { ctx, body } = args;
      const db = ctx.app.data.db;
      const now = ctx.app.now();
      const enrolment = await openEnrolment(db, body.token, now);
      await db.transaction().execute(async (trx) => {
        await useEnrolment(trx, enrolment.id, now);
        await savePasskey(
          trx,
          rp(ctx),
          enrolment.operator_id,
          body.handle,
          body.response as unknown as RegistrationResponseJSON,
          now,
        );
      });
      return signIn(args, enrolment.operator_id, 'enrolment.passkey');
    },
  }),

  route({
    method: 'POST',
    url: '/enrol/totp',
    access: 'public',
    body: Type.Object({ token: Token }),
    handler: async ({ ctx, body }) => {
      if (!ctx.sealer) throw NO_TOTP;
      const now = ctx.app.now();
      const enrolment = await openEnrolment(ctx.app.data.db, body.token, now);
      const secret = newTotpSecret();
      await ctx.app.data.db
        .updateTable('operator_enrolments')
        .set({ pending_totp_secret: ctx.sealer.seal(secret) })
        .where('id', '=', enrolment.id)
        .execute();
      return { secret, uri: totpUri(secret, enrolment.email) };
    },
  }),

  route({
    method: 'POST',
    url: '/enrol/password',
    access: 'public',
    body: Type.Object({
      token: Token,
      password: Type.String({ maxLength: 256 }),
      code: Type.String({ maxLength: 16 }),
    }),
    handler: async (args) => {
      const { ctx, body, address } = args;
      const sealer = ctx.sealer;
      if (!sealer) throw NO_TOTP;
      const db = ctx.app.data.db;
      const now = ctx.app.now();
      const enrolment = await openEnrolment(db, body.token, now);
      const problem = passwordProblem(body.password);
      if (problem) throw new HttpError(400, problem);
      if (!enrolment.pending_totp_secret)
        throw new HttpError(400, 'Set up the authenticator app first: ask for its code.');
      const secret = sealer.open(enrolment.pending_totp_secret);
      const step = totpStep(secret, body.code.trim(), now);
      if (step === null) {
        throw new HttpError(400, 'That code is not right. Type the 6-digit code your authenticator app shows now.');
      }
      const hash = await ctx.app.hashing.hash(body.password, address);
      await db.transaction().execute(async (trx) => {
        await useEnrolment(trx, enrolment.id, now);
        await trx
          .updateTable('operators')
          .set({ password_hash: hash, totp_secret: sealer.seal(secret), totp_last_step: step })
          .where('id', '=', enrolment.operator_id)
          .execute();
      });
      return signIn(args, enrolment.operator_id, 'enrolment.password');
    },
  }),

  route({
    method: 'POST',
    url: '/me/passkeys/options',
    access: 'viewer',
    handler: async ({ ctx, session }) =>
      passkeyRegistrationOptions(ctx.app.data.db, rp(ctx), session!.operator, ctx.app.now()),
  }),

  route({
    method: 'POST',
    url: '/me/passkeys',
    access: 'viewer',
    body: Type.Object({ handle: Handle, response: PasskeyAnswer }),
    handler: async ({ ctx, session, body, actor, address }) => {
      const now = ctx.app.now();
      const operatorId = session!.operator.id;
      await ctx.app.data.db.transaction().execute(async (trx) => {
        await savePasskey(
          trx,
          rp(ctx),
          operatorId,
          body.handle,
          body.response as unknown as RegistrationResponseJSON,
          now,
        );
        await writeAudit(
          trx,
          { actor, address, action: 'passkey.added', object: { type: 'operator', id: operatorId } },
          now,
        );
      });
      return { ok: true };
    },
  }),
];
