// Operators for the console tests: made, enrolled with password and TOTP, and signed in.
import type { LightMyRequestResponse } from 'fastify';
import { enrolmentLink } from '../src/console/cli.ts';
import type { Role } from '@zenvika/console-api/roles';
import { totpCode } from '../src/console/signin.ts';
import { SESSION_COOKIE } from '../src/console/session.ts';
import { BASE, type TestServer } from './helpers.ts';

export const PASSWORD = 'a long operator password';

/**
 * What a test needs to act as an operator. The secret makes later codes, and cookie is the bare
 * value without its name. The cookie and csrf belong to one session, so after another sign-in both
 * must be replaced together.
 */
export interface Signed {
  email: string;
  id: number;
  secret: string;
  cookie: string;
  csrf: string;
}

/** Headers of a request from the console's own page. */
export const fromConsole = { origin: BASE, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' };

export async function consoleCall(
  server: TestServer,
  method: 'GET' | 'POST',
  url: string,
  as: Signed | null,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  // Returns once the mail a call queued is out, as the app's calls do.
  const res = await server.app.inject({
    method,
    url: `/console/api${url}`,
    headers: {
      ...(method === 'POST' ? fromConsole : {}),
      ...(as ? { cookie: `${SESSION_COOKIE}=${as.cookie}`, 'x-csrf-token': as.csrf } : {}),
      ...headers,
    },
    ...(body !== undefined || method === 'POST' ? { payload: JSON.stringify(body ?? {}) } : {}),
  });
  await server.app.settled();
  return res;
}

/**
 * Together with the process id this keeps addresses distinct, both within one test process and
 * between several.
 */
let serial = 0;

/** A new enrolment link's token for a new operator. */
export async function invite(server: TestServer, role: Role, email = `op${++serial}.${process.pid}@zenvika.test`) {
  // Calls the command line's function directly, since inviting through the route would need an
  // owner first. The token is what follows the # in the link: enrol#abc gives abc.
  const { link } = await enrolmentLink(server.settings, email, role, server.clock.now());
  return { token: link.split('#')[1] ?? '', email };
}

export const cookieOf = (res: LightMyRequestResponse) =>
  res.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '';

/** Enrols with password and TOTP through the routes, and answers the signed-in operator. */
export async function enrolled(server: TestServer, role: Role): Promise<Signed> {
  const { token, email } = await invite(server, role);
  const totp = await consoleCall(server, 'POST', '/enrol/totp', null, { token });
  // Stops with the route's own reply, which says more than the failure it would cause later in
  // some test.
  if (totp.statusCode !== 200) throw new Error(`enrol/totp: ${totp.body}`);
  const secret = totp.json().secret as string;
  const res = await consoleCall(server, 'POST', '/enrol/password', null, {
    token,
    password: PASSWORD,
    code: totpCode(secret, server.clock.now()),
  });
  if (res.statusCode !== 200) throw new Error(`enrol/password: ${res.body}`);
  // The next code must come from a later time step.
  server.clock.advance(30_000);
  return {
    email,
    id: res.json().operator.id as number,
    secret,
    cookie: cookieOf(res),
    csrf: res.json().csrfToken as string,
  };
}

/**
 * Answers the raw response, because some callers expect a refusal. The code follows the server's
 * clock, so after a success the clock must move on before the next call. The address in from is
 * what the limit per address counts.
 */
export async function signInWithPassword(server: TestServer, op: Signed, from = '127.0.0.1') {
  return server.app.inject({
    method: 'POST',
    url: '/console/api/signin/password',
    headers: fromConsole,
    remoteAddress: from,
    payload: JSON.stringify({ email: op.email, password: PASSWORD, code: totpCode(op.secret, server.clock.now()) }),
  });
}
