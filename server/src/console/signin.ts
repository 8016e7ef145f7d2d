import { randomBytes } from 'node:crypto';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import * as OTPAuth from 'otpauth';
import type { Repositories } from '../repositories/index.ts';
import { refused } from '../repositories/outcome.ts';

type Operators = Repositories['operators'];

/** Failed sign-ins counted over this window, per client address and per operator. */
export const SIGNIN_WINDOW_MS = 15 * 60 * 1000;
export const SIGNIN_FAILURES_PER_ADDRESS = 20;
export const SIGNIN_FAILURES_PER_OPERATOR = 5;
const CHALLENGE_MS = 5 * 60 * 1000;

// Loaded on the first passkey step: it takes a fifth of a second, which every node start,
// and so every rolling restart, would pay for a console that may never be opened.
const webauthn = () => import('@simplewebauthn/server');

/** Refuses a sign-in while the address or the operator has failed too often of late. */
export async function checkSigninLimits(
  operators: Operators,
  address: string,
  operatorId: number | null,
  now: number,
): Promise<void> {
  const since = now - SIGNIN_WINDOW_MS;
  const wait = { 'retry-after': String(SIGNIN_WINDOW_MS / 1000) };
  if ((await operators.failuresSince('address', address, since)) >= SIGNIN_FAILURES_PER_ADDRESS) {
    refused(429, 'Too many failed sign-ins from this address. Wait 15 minutes, then try again.', wait);
  }
  if (
    operatorId !== null &&
    (await operators.failuresSince('operator_id', operatorId, since)) >= SIGNIN_FAILURES_PER_OPERATOR
  ) {
    refused(
      429,
      'Too many failed sign-ins to this account. Wait 15 minutes, then try again, or ask an owner for a new enrolment link.',
      wait,
    );
  }
}

export const recordSigninFailure = (operators: Operators, address: string, operatorId: number | null, now: number) =>
  operators.failed(address, operatorId, now);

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

/**
 * The operator a passkey answer proves, or a refusal. Limits are checked by address before
 * anything, and by operator once the passkey names one.
 */
export async function verifyPasskeySignin(
  operators: Operators,
  rp: RelyingParty,
  handle: string,
  response: AuthenticationResponseJSON,
  address: string,
  now: number,
): Promise<number> {
  await checkSigninLimits(operators, address, null, now);
  const challenge = await takeChallenge(operators, handle, now);
  const passkey = await operators.passkey(String(response.id));
  if (!passkey) {
    await recordSigninFailure(operators, address, null, now);
    return refused(
      401,
      'This passkey is not enrolled for the console. Use another, or sign in with password and code.',
    );
  }
  await checkSigninLimits(operators, address, passkey.operator_id, now);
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
    await recordSigninFailure(operators, address, passkey.operator_id, now);
    return refused(401, 'The passkey could not be checked. Try again.');
  }
  await operators.usedPasskey(passkey.id, result.authenticationInfo.newCounter, now);
  return passkey.operator_id;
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
