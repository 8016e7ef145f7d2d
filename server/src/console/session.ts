import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Role } from '../db/schema.ts';
import { secretsEqual, tokenHash } from '../secrets/tokens.ts';
import type { Repositories } from '../repositories/index.ts';
import { refused } from '../repositories/outcome.ts';
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS } from '../repositories/operators.ts';

type Operators = Repositories['operators'];

export const SESSION_COOKIE = 'zenvika_console';
export { SESSION_IDLE_MS as IDLE_MS, SESSION_LIFETIME_MS as LIFETIME_MS };
/** The last-seen time is written at most this often: a reading operator costs few writes. */
const TOUCH_EVERY_MS = 30 * 1000;

export interface ConsoleSession {
  id: number;
  operator: { id: number; email: string; role: Role };
  /** The session's token as the cookie carries it: the CSRF token is derived from it. */
  token: string;
}

/**
 * The CSRF token of a session: derived from its token, so the server stores nothing more and
 * a page from elsewhere, which cannot read the HttpOnly cookie, cannot make it.
 */
export const csrfToken = (sessionToken: string) =>
  createHmac('sha256', sessionToken).update('zenvika-console-csrf').digest('base64url');

export const csrfMatches = (sessionToken: string, given: string) => secretsEqual(given, csrfToken(sessionToken));

/** Secure everywhere but a plain-HTTP localhost, where a browser would not send it back. */
export function cookieOptions(consoleUrl: string) {
  const url = new URL(consoleUrl);
  const local = url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  return { httpOnly: true, sameSite: 'strict' as const, secure: !local, path: '/console/' };
}

export async function startSession(
  operators: Operators,
  operatorId: number,
  address: string,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await operators.startSession(operatorId, tokenHash(token), address, now);
  return token;
}

export const setSessionCookie = (reply: FastifyReply, token: string, consoleUrl: string) =>
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(consoleUrl));

export const clearSessionCookie = (reply: FastifyReply, consoleUrl: string) =>
  reply.clearCookie(SESSION_COOKIE, cookieOptions(consoleUrl));

const ENDED: Record<string, string> = {
  idle: 'Your console session ended after 30 minutes without use. Sign in again.',
  lifetime: 'Your console session ended after 12 hours. Sign in again.',
  signout: 'You have signed out. Sign in again to go on.',
  owner: 'An owner ended your console session. Sign in again.',
  disabled: 'An owner has disabled your console access. Ask an owner to enable it again.',
  removed: 'An owner has removed you from the console.',
};

/**
 * The live session a request's cookie names. An idle or too old session is ended here, and the
 * refusal says which; an unknown cookie reads as no session.
 */
export async function readSession(operators: Operators, request: FastifyRequest, now: number): Promise<ConsoleSession> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return refused(401, 'Sign in to the console first.');
  const row = await operators.session(tokenHash(token));
  if (!row) return refused(401, 'Sign in to the console first.');
  let ended = row.ended_reason;
  if (ended === null && row.disabled_at !== null) ended = 'disabled';
  if (ended === null) {
    if (now - row.created_at >= SESSION_LIFETIME_MS) ended = 'lifetime';
    else if (now - row.last_seen_at >= SESSION_IDLE_MS) ended = 'idle';
    if (ended !== null) await operators.endSession(row.id, ended, now);
  }
  if (ended !== null) return refused(401, ENDED[ended] ?? 'Sign in to the console first.');
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) await operators.seen(row.id, now);
  return { id: row.id, operator: { id: row.operator_id, email: row.email, role: row.role }, token };
}

/**
 * A request that changes something must come from the console's own page: the browser says so
 * in Origin (or, where it sends none, Sec-Fetch-Site), which no other site can forge.
 */
export function checkSameOrigin(request: FastifyRequest, consoleUrl: string): void {
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  const fromHere = origin !== undefined ? origin === consoleUrl : site === 'same-origin';
  if (!fromHere || (site !== undefined && site !== 'same-origin')) {
    refused(
      403,
      "This request did not come from the console's own page. Open the console at its address and try again.",
    );
  }
}
