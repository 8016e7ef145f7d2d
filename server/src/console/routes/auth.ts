/*
 * Signs operators in to the console, turns an enrolment link into a passkey or a password with an
 * authenticator code, and lets a signed-in operator manage their own passkeys. The routes that
 * prove who is calling, by sign-in or by enrolment, end in signIn, which starts the session, puts
 * it on the record and hands out the cookie with its matching CSRF token. Passkey flows take two
 * requests: one fetches options, the next sends the browser's response with a handle. Enrolling a
 * password also takes two, with the sealed authenticator secret waiting on the enrolment in
 * between. Refusals are either returned (refuse, missing) or thrown (refused), and the plugin
 * answers both alike.
 */
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import {
  Enrolment,
  EnrolmentToken,
  EnrolPasskey,
  EnrolPassword,
  IdParams,
  NewPasskey,
  Ok,
  PasskeyOptions,
  PasskeyName,
  Passkeys,
  PasskeySignin,
  PasswordSignin,
  Session,
  TotpOffer,
} from '@zenvika/console-api';
import { passwordProblem } from '../../secrets/passwords.ts';
import { inTransaction } from '../../repositories/changes.ts';
import { missing, refuse, refused } from '../../repositories/outcome.ts';
import { parseId } from '../../secrets/ids.ts';
import { openEnrolment, useEnrolment } from '../operators.ts';
import {
  beginSignin,
  boundChallenges,
  newTotpSecret,
  passkeyRegistrationOptions,
  passkeySigninOptions,
  relyingParty,
  savePasskey,
  totpStep,
  trustPlace,
  totpUri,
  verifyPasskeySignin,
} from '../signin.ts';
import { clearSessionCookie, csrfToken, setSessionCookie, startSession } from '../session.ts';
import { route, type ConsoleContext, type HandlerArgs } from '../route.ts';

/**
 * Returned before any other work by the routes that need the sealer, so without a key no attempt
 * is opened and no enrolment is read.
 */
const NO_TOTP = refuse(
  503,
  'Password and code sign-in is off on this server (CONSOLE_SECRET_KEY is not set). Use a passkey.',
);

/**
 * WebAuthn ties a passkey to its relying party, so registration and sign-in must both derive it
 * here from the same console address.
 */
const rp = (ctx: ConsoleContext) => relyingParty(ctx.app.settings.consoleUrl);

/** Starts a session for the operator, sets its cookie and answers what the console shows. */
async function signIn(args: HandlerArgs<unknown, unknown, unknown>, operatorId: number, action: string) {
  const { ctx, reply, address } = args;
  const { operators, record } = ctx.app.repos;
  const now = ctx.app.now();
  // The operator is read again by id, so the session and the reply carry the stored role and
  // address. If no row is found, refused throws and no session is started.
  const found = (await operators.byId(operatorId)) ?? refused(401, 'Sign in to the console first.');
  const operator = { id: found.id, email: found.email, role: found.role };
  const token = await startSession(operators, operator.id, address, now);
  await trustPlace(ctx.app, operator.email, address);
  await record.append(
    {
      actor: { id: operator.id, email: operator.email },
      address,
      action,
      object: { type: 'operator', id: operator.id },
    },
    now,
  );
  // The cookie is set after the writes above have succeeded: if one of them throws, the browser is
  // given no session.
  setSessionCookie(reply, token, ctx.app.settings.consoleUrl);
  // The CSRF token is derived from the same session token as the cookie. The plugin compares the
  // two on each later request that changes something, so they must come from one token.
  return { operator, csrfToken: csrfToken(token) };
}

/** Who the record names for what was tried before anyone signed in. */
const NOT_SIGNED_IN = { id: null, email: 'not signed in' };

/**
 * A failed sign-in on the record: from where, the operator it named (when one has the address
 * or the passkey; never the address typed for none), and which factor failed.
 */
const recordFailure = (
  ctx: ConsoleContext,
  address: string,
  operatorId: number | null,
  factor: 'password' | 'code' | 'passkey',
) =>
  ctx.app.repos.record.append(
    {
      actor: NOT_SIGNED_IN,
      address,
      action: 'signin.failed',
      ...(operatorId !== null ? { object: { type: 'operator', id: operatorId } } : {}),
      after: { factor, operator: operatorId !== null ? 'named' : 'none' },
    },
    ctx.app.now(),
  );

/**
 * Public routes run with a null session, so those that sign someone in must prove the caller
 * themselves. The viewer routes can rely on the session the plugin checked before the handler.
 */
export const authRoutes = [
  route({
    method: 'GET',
    url: '/session',
    access: 'viewer',
    reply: Session,
    // Lets a reloaded page get its CSRF token back from the cookie alone, since a GET needs no
    // such token. The plugin has set the session for this route; the fallbacks satisfy the type.
    handler: async ({ session }) => ({ operator: session?.operator, csrfToken: csrfToken(session?.token ?? '') }),
  }),

  route({
    method: 'POST',
    url: '/signin/passkey/options',
    access: 'public',
    reply: PasskeyOptions,
    handler: async ({ ctx, address }) => {
      // Runs before the options are made, so when it throws no new challenge is handed out.
      await boundChallenges(ctx.app, address);
      return passkeySigninOptions(ctx.app.repos.operators, rp(ctx), ctx.app.now());
    },
  }),

  route({
    method: 'POST',
    url: '/signin/passkey',
    access: 'public',
    reply: Session,
    body: PasskeySignin,
    handler: async (args) => {
      const { ctx, body, address } = args;
      // Must be paired with settle below, on every way out. The last argument is null because a
      // passkey sign-in names no e-mail address.
      const attempt = await beginSignin(ctx.app, 'passkey', address, null);
      // Stays 'unchecked' when the verification throws, so an error on the way is not settled as a
      // wrong passkey.
      let outcome: 'right' | 'wrong' | 'unchecked' = 'unchecked';
      let proved;
      try {
        proved = await verifyPasskeySignin(
          ctx.app.repos.operators,
          rp(ctx),
          body.handle,
          body.response as unknown as AuthenticationResponseJSON,
          ctx.app.now(),
        );
        // A passkey that does not pass comes back as a value with a failed message; it is not
        // thrown.
        outcome = 'failed' in proved ? 'wrong' : 'right';
      } finally {
        await attempt.settle(outcome);
      }
      // The failed attempt is recorded with the operator the passkey belongs to, or null when none
      // was found.
      if ('failed' in proved) {
        await recordFailure(ctx, address, proved.operatorId, 'passkey');
        return refuse(401, proved.failed);
      }
      const { operatorId } = proved;
      return signIn(args, operatorId, 'signin.passkey');
    },
  }),

  route({
    method: 'POST',
    url: '/signin/password',
    access: 'public',
    reply: Session,
    body: PasswordSignin,
    handler: async (args) => {
      const { ctx, body, address } = args;
      const { operators } = ctx.app.repos;
      const now = ctx.app.now();
      if (!ctx.sealer) return NO_TOTP;
      // The address and code are trimmed but the password is not, since spaces may be part of it.
      // Blank input is refused here, before an attempt is opened.
      if (!body.email.trim() || !body.password || !body.code.trim()) {
        return refuse(400, 'Give your e-mail address, your password and the 6-digit code from your authenticator app.');
      }
      const attempt = await beginSignin(ctx.app, 'password', address, body.email);
      let outcome: 'right' | 'wrong' | 'unchecked' = 'unchecked';
      let operator;
      try {
        // A disabled operator is answered as an unknown one, whatever they hold.
        const found = await operators.byEmail(body.email);
        // For an unknown address the optional chain gives undefined, which is not null, so an
        // unknown and a disabled operator both leave this undefined.
        operator = found?.disabled_at === null ? found : undefined;
        // The hash is checked even for an unknown address, so the answer's time tells nothing.
        const passwordOk = await ctx.app.hashing.verify(
          body.password,
          operator?.password_hash ?? (await ctx.app.decoyHash),
          address,
        );
        // The secret is opened only after the password has passed. A wrong password leaves the
        // step null, so it does not use up the code either.
        const step =
          operator?.totp_secret && passwordOk
            ? totpStep(ctx.sealer.open(operator.totp_secret), body.code.trim(), now)
            : null;
        // Taken once, in one write: of two sign-ins with the same code, one finds it taken.
        const took = step !== null && operator !== undefined && (await operators.tookTotpStep(operator.id, step));
        // The password_hash test matters for an operator who has only passkeys: their password was
        // compared with the decoy, and that result must not sign anyone in.
        if (!operator || !operator.password_hash || !passwordOk || !took) {
          outcome = 'wrong';
          // A disabled operator is recorded as none, because operator is undefined by now.
          // Returning from inside the try still settles the attempt as wrong.
          await recordFailure(ctx, address, operator?.id ?? null, passwordOk ? 'code' : 'password');
          return refuse(
            401,
            step !== null && !took
              ? 'That code has been used already. Wait for the next one, then try again.'
              : 'The e-mail address, password or code is not right. Check them and try again.',
          );
        }
        // Reached only when password and code have both passed; an exception before this point
        // settles as 'unchecked'.
        outcome = 'right';
      } finally {
        await attempt.settle(outcome);
      }
      // Outside the try, so trouble while starting the session does not change how the attempt was
      // settled.
      return signIn(args, operator.id, 'signin.password');
    },
  }),

  route({
    method: 'POST',
    url: '/signout',
    access: 'viewer',
    reply: Ok,
    handler: async ({ ctx, session, reply, actor, address }) => {
      const now = ctx.app.now();
      // Recorded only when this call ended the session. The cookie is cleared below in either
      // case.
      if (session && (await ctx.app.repos.operators.endSession(session.id, 'signout', now))) {
        await ctx.app.repos.record.append(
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
    reply: Enrolment,
    body: EnrolmentToken,
    handler: async ({ ctx, body }) => {
      const now = ctx.app.now();
      const { operators } = ctx.app.repos;
      // Opening does not use the link up: the page can be loaded again until the link is used or
      // expires.
      const enrolment = await openEnrolment(operators, body.token, now);
      const passkey = await passkeyRegistrationOptions(
        operators,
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
    reply: Session,
    body: EnrolPasskey,
    handler: async (args) => {
      const { ctx, body } = args;
      const now = ctx.app.now();
      // This first look gives the plain reason when the link is unknown, used or expired. It does
      // not claim the link; useEnrolment in the transaction does.
      const enrolment = await openEnrolment(ctx.app.repos.operators, body.token, now);
      // Marking the link used and saving the passkey share one transaction, so a passkey that
      // cannot be saved does not cost the operator their link.
      await inTransaction(ctx.app.data, async ({ operators }) => {
        await useEnrolment(operators, enrolment.id, now);
        await savePasskey(
          operators,
          rp(ctx),
          enrolment.operator_id,
          body.handle,
          body.response as unknown as RegistrationResponseJSON,
          now,
        );
      });
      // Called after the transaction, because signIn writes through the app's own repositories and
      // not the transaction's.
      return signIn(args, enrolment.operator_id, 'enrolment.passkey');
    },
  }),

  route({
    method: 'POST',
    url: '/enrol/totp',
    access: 'public',
    reply: TotpOffer,
    body: EnrolmentToken,
    handler: async ({ ctx, body }) => {
      if (!ctx.sealer) return NO_TOTP;
      const now = ctx.app.now();
      const { operators } = ctx.app.repos;
      const enrolment = await openEnrolment(operators, body.token, now);
      const secret = newTotpSecret();
      // Only the sealed form is stored on the enrolment, for /enrol/password to open. The plain
      // secret goes out in this reply, for the authenticator app.
      await operators.offerTotp(enrolment.id, ctx.sealer.seal(secret));
      return { secret, uri: totpUri(secret, enrolment.email) };
    },
  }),

  route({
    method: 'POST',
    url: '/enrol/password',
    access: 'public',
    reply: Session,
    body: EnrolPassword,
    handler: async (args) => {
      const { ctx, body, address } = args;
      const sealer = ctx.sealer;
      if (!sealer) return NO_TOTP;
      const now = ctx.app.now();
      // Nothing is marked used until every check below has passed, so a weak password or mistyped
      // code can be corrected on the same link.
      const enrolment = await openEnrolment(ctx.app.repos.operators, body.token, now);
      const problem = passwordProblem(body.password);
      if (problem) return refuse(400, problem);
      if (!enrolment.pending_totp_secret) return refuse(400, 'Set up the authenticator app first: ask for its code.');
      // The secret comes from the enrolment and not from the request, so a right code shows that
      // the app holds the secret this server offered.
      const secret = sealer.open(enrolment.pending_totp_secret);
      const step = totpStep(secret, body.code.trim(), now);
      if (step === null) {
        return refuse(400, 'That code is not right. Type the 6-digit code your authenticator app shows now.');
      }
      // Hashed before the transaction opens, which keeps this slow work from holding it open.
      const hash = await ctx.app.hashing.hash(body.password, address);
      await inTransaction(ctx.app.data, async ({ operators }) => {
        await useEnrolment(operators, enrolment.id, now);
        // The step of the code just accepted is stored along with the password; sign-in checks
        // steps of the same kind through tookTotpStep.
        await operators.setPassword(enrolment.operator_id, hash, sealer.seal(secret), step);
      });
      return signIn(args, enrolment.operator_id, 'enrolment.password');
    },
  }),

  route({
    method: 'POST',
    url: '/me/passkeys/options',
    access: 'viewer',
    reply: PasskeyOptions,
    handler: async ({ ctx, session }) =>
      passkeyRegistrationOptions(ctx.app.repos.operators, rp(ctx), session!.operator, ctx.app.now()),
  }),

  route({
    method: 'POST',
    url: '/me/passkeys',
    access: 'viewer',
    reply: Ok,
    body: NewPasskey,
    handler: async ({ ctx, session, body, actor, address }) => {
      const now = ctx.app.now();
      const operatorId = session!.operator.id;
      // The passkey and its record entry are written together, so neither stands without the
      // other.
      await inTransaction(ctx.app.data, async (repos) => {
        await savePasskey(
          repos.operators,
          rp(ctx),
          operatorId,
          body.handle,
          body.response as unknown as RegistrationResponseJSON,
          now,
        );
        await repos.record.append(
          { actor, address, action: 'passkey.added', object: { type: 'operator', id: operatorId } },
          now,
        );
      });
      return { ok: true };
    },
  }),

  // An operator's own passkeys: named, to tell them apart, and removed when a device is gone.
  route({
    method: 'GET',
    url: '/me/passkeys',
    access: 'viewer',
    reply: Passkeys,
    handler: async ({ ctx, session }) => ({ rows: await ctx.app.repos.operators.ownPasskeys(session!.operator.id) }),
  }),

  route({
    method: 'POST',
    url: '/me/passkeys/:id/rename',
    access: 'viewer',
    reply: Ok,
    params: IdParams,
    body: PasskeyName,
    handler: async ({ ctx, session, params, body, actor, address }) => {
      // A malformed id gets the same 404 and words as a passkey that does not exist.
      const id = parseId(params.id) ?? refused(404, missing('The passkey').message);
      const name = body.name.trim();
      if (!name) return refuse(400, 'Give the passkey a name, as the device it is on.');
      const operatorId = session!.operator.id;
      return inTransaction(ctx.app.data, async (repos) => {
        // Keyed by operator as well as id: a passkey that is not this operator's is answered as
        // missing, and no entry is recorded.
        if (!(await repos.operators.renamePasskey(operatorId, id, name))) return missing('The passkey');
        await repos.record.append(
          { actor, address, action: 'passkey.renamed', object: { type: 'passkey', id }, after: { name } },
          ctx.app.now(),
        );
        return { ok: true };
      });
    },
  }),

  route({
    method: 'POST',
    url: '/me/passkeys/:id/remove',
    access: 'viewer',
    reply: Ok,
    params: IdParams,
    handler: async ({ ctx, session, params, actor, address }) => {
      const id = parseId(params.id) ?? refused(404, missing('The passkey').message);
      const operatorId = session!.operator.id;
      return inTransaction(ctx.app.data, async (repos) => {
        // The repository decides, within the transaction, whether the passkey is missing, the last
        // way in or removed; only a removal reaches the record.
        const removed = await repos.operators.removePasskey(operatorId, id);
        if (removed === 'missing') return missing('The passkey');
        if (removed === 'last')
          return refuse(
            409,
            'This passkey is your only way to sign in: add another one first, or you could not sign in again.',
          );
        await repos.record.append(
          { actor, address, action: 'passkey.removed', object: { type: 'passkey', id } },
          ctx.app.now(),
        );
        return { ok: true };
      });
    },
  }),
];
