import { randomBytes } from 'node:crypto';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import * as OTPAuth from 'otpauth';
import type { Repositories } from '../repositories/index.ts';
import type { AppContext } from '../context.ts';
import { addressKey } from '../http/address-key.ts';
import { emailKey } from '../repositories/operators.ts';
import { refused } from '../repositories/outcome.ts';

type Operators = Repositories['operators'];

/** Failed sign-ins counted over this window, per client address and per operator. */
export const SIGNIN_WINDOW_MS = 15 * 60 * 1000;
export const SIGNIN_FAILURES_PER_ADDRESS = 20;
export const SIGNIN_FAILURES_PER_OPERATOR = 5;
/** A place an operator signed in from stays trusted by their own brake this long. */
const KNOWN_PLACE_MS = 30 * 24 * 60 * 60 * 1000;
const CHALLENGE_MS = 5 * 60 * 1000;

// Loaded on the first passkey step: it takes a fifth of a second, which every node start,
// and so every rolling restart, would pay for a console that may never be opened.
const webauthn = () => import('@simplewebauthn/server');

const WAIT = { 'retry-after': String(SIGNIN_WINDOW_MS / 1000) };
const ADDRESS_BRAKED = 'Too many failed sign-ins from this address. Wait 15 minutes, then try again.';
const OPERATOR_BRAKED =
  'Too many failed sign-ins to this account from new places. Wait 15 minutes, then try again, sign in from where you did before, or use a passkey.';

export type Factor = 'password' | 'passkey';

/** A sign-in holding its places under the brakes, until it is known whether it was right. */
export interface SigninAttempt {
  settle(outcome: 'right' | 'wrong' | 'unchecked'): Promise<void>;
}

/**
 * Takes a sign-in's places under the brakes before any secret is compared, so that guesses
 * sent at once are all judged within the limits, or refuses it. Wrong answers are counted per
 * sending address (an IPv6 one by its /64), apart for passwords and for passkeys, so that
 * guessed passwords never stop a passkey. A password is also counted per operator, by the
 * address typed whether an operator has it or not, so the brake tells nothing; the places
 * that operator signed in from are trusted by it, so that no one else can lock them out.
 */
export async function beginSignin(
  work: Pick<AppContext, 'attempts' | 'counters' | 'now'>,
  factor: Factor,
  address: string,
  email: string | null,
): Promise<SigninAttempt> {
  const from = addressKey(address);
  const rule = { limit: SIGNIN_FAILURES_PER_ADDRESS, windowMs: SIGNIN_WINDOW_MS };
  const byAddress = await work.attempts.begin(`console-signin:${factor}:${from}`, rule);
  if (byAddress.refused) return refused(429, ADDRESS_BRAKED, WAIT);
  if (email === null) return { settle: (outcome) => byAddress.settle(outcome) };

  const misses = `console-signin:operator:${emailKey(email)}`;
  const known = knownPlaceKey(email, address);
  let byOperator;
  try {
    const exempt = (await work.counters.count(known, KNOWN_PLACE_MS, work.now())) > 0;
    byOperator = await work.attempts.begin(misses, {
      limit: SIGNIN_FAILURES_PER_OPERATOR,
      windowMs: SIGNIN_WINDOW_MS,
      exempt,
    });
  } catch (err) {
    await byAddress.settle('unchecked');
    throw err;
  }
  if (byOperator.refused) {
    await byAddress.settle('unchecked');
    return refused(429, OPERATOR_BRAKED, WAIT);
  }
  const operatorAttempt = byOperator;
  return {
    async settle(outcome) {
      await Promise.all([byAddress.settle(outcome), operatorAttempt.settle(outcome)]);
      // The operator's own sign-in lifts their brake (signIn trusts the place it came from).
      if (outcome === 'right') await work.attempts.clear(misses);
    },
  };
}

const knownPlaceKey = (email: string, address: string) =>
  `console-signin:from:${emailKey(email)}:${addressKey(address)}`;

/** Marks a place the operator signed in from, by any means, as one their brake trusts. */
export async function trustPlace(work: Pick<AppContext, 'counters' | 'now'>, email: string, address: string) {
  const known = knownPlaceKey(email, address);
  await work.counters.clear(known);
  await work.counters.hit(known, KNOWN_PLACE_MS, work.now());
}

/** Where passkeys are bound: the console's own host and origin. */
export interface RelyingParty {
  id: string;
  origin: string;
  name: string;
}

// A passkey is bound to a host name: browsers refuse an IP address as its relying party.
export const relyingParty = (consoleUrl: string): RelyingParty => ({
  id: new URL(consoleUrl).hostname,
  origin: consoleUrl,
  name: 'Zenvika console',
});

async function keepChallenge(operators: Operators, challenge: string, now: number): Promise<string> {
  const handle = randomBytes(16).toString('base64url');
  await operators.keepChallenge(handle, challenge, now + CHALLENGE_MS, now);
  return handle;
}

/** The challenge a handle names, taken once: a replayed answer finds none. */
async function takeChallenge(operators: Operators, handle: string, now: number): Promise<string> {
  const row = await operators.takeChallenge(handle);
  if (!row || row.expires_at <= now) return refused(400, 'The passkey request has expired. Try again.');
  return row.challenge;
}

export async function passkeyRegistrationOptions(
  operators: Operators,
  rp: RelyingParty,
  operator: { id: number; email: string },
  now: number,
) {
  const existing = await operators.passkeysOf(operator.id);
  const options = await (
    await webauthn()
  ).generateRegistrationOptions({
    rpName: rp.name,
    rpID: rp.id,
    userName: operator.email,
    userID: new TextEncoder().encode(`operator-${operator.id}`),
    attestationType: 'none',
    excludeCredentials: existing.map((p) => ({
      id: p.credential_id,
      transports: JSON.parse(p.transports) as string[],
    })),
    authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
  });
  return { handle: await keepChallenge(operators, options.challenge, now), options };
}

export async function savePasskey(
  operators: Operators,
  rp: RelyingParty,
  operatorId: number,
  handle: string,
  response: RegistrationResponseJSON,
  now: number,
): Promise<void> {
  const challenge = await takeChallenge(operators, handle, now);
  const result = await (
    await webauthn()
  )
    .verifyRegistrationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      requireUserVerification: true,
    })
    .catch(() => ({ verified: false as const }));
  if (!result.verified) return refused(400, 'The passkey could not be checked. Try again, or use another one.');
  const { credential } = result.registrationInfo;
  await operators.addPasskey({
    operator_id: operatorId,
    credential_id: credential.id,
    public_key: credential.publicKey,
    counter: credential.counter,
    transports: JSON.stringify(credential.transports ?? []),
    created_at: now,
  });
}

export async function passkeySigninOptions(operators: Operators, rp: RelyingParty, now: number) {
  const options = await (await webauthn()).generateAuthenticationOptions({ rpID: rp.id, userVerification: 'required' });
  return { handle: await keepChallenge(operators, options.challenge, now), options };
}

/** The operator a passkey answer proves, or a refusal that says which part failed. */
export async function verifyPasskeySignin(
  operators: Operators,
  rp: RelyingParty,
  handle: string,
  response: AuthenticationResponseJSON,
  now: number,
): Promise<{ operatorId: number } | { failed: string; operatorId: number | null }> {
  const challenge = await takeChallenge(operators, handle, now);
  const passkey = await operators.passkey(String(response.id));
  if (!passkey) {
    return {
      failed: 'This passkey is not enrolled for the console. Use another, or sign in with password and code.',
      operatorId: null,
    };
  }
  const result = await (
    await webauthn()
  )
    .verifyAuthenticationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: rp.origin,
      expectedRPID: rp.id,
      requireUserVerification: true,
      credential: {
        id: passkey.credential_id,
        publicKey: new Uint8Array(passkey.public_key),
        counter: passkey.counter,
        transports: JSON.parse(passkey.transports) as string[],
      },
    })
    .catch(() => ({ verified: false as const, authenticationInfo: undefined }));
  if (!result.verified || !result.authenticationInfo) {
    return { failed: 'The passkey could not be checked. Try again.', operatorId: passkey.operator_id };
  }
  await operators.usedPasskey(passkey.id, result.authenticationInfo.newCounter, now);
  return { operatorId: passkey.operator_id };
}

const TOTP_PERIOD_S = 30;

export const newTotpSecret = () => new OTPAuth.Secret({ size: 20 }).base32;

const totpFor = (secret: string, label: string) =>
  new OTPAuth.TOTP({
    issuer: 'Zenvika console',
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_S,
    secret: OTPAuth.Secret.fromBase32(secret),
  });

/** The otpauth:// address an authenticator app reads (as a QR code or typed in). */
export const totpUri = (secret: string, label: string) => totpFor(secret, label).toString();

/**
 * The time step a code belongs to, when it is right now (one step either side for a slow
 * clock), or null. The caller refuses a step it has already taken, so a code works once.
 */
export function totpStep(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpFor(secret, 'x').validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  return Math.floor(now / 1000 / TOTP_PERIOD_S) + delta;
}

/** The code an authenticator shows at `now`: for the tests and the command line's checks. */
export const totpCode = (secret: string, now: number) => totpFor(secret, 'x').generate({ timestamp: now });
