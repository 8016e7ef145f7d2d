// Operators of the console for the browser roads: made on the test server's data folder as the
// command line makes them, enrolled with password and TOTP, and a client that calls the console
// API from the console's own origin.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { request as playwrightRequest, type APIRequestContext } from '@playwright/test';
import { enrolmentLink } from '../server/src/console/cli.ts';
import { totpCode } from '../server/src/console/signin.ts';
import { CONSOLE_ORIGIN } from './fixtures.ts';

export type Role = 'owner' | 'moderator' | 'viewer';
export const OPERATOR_PASSWORD = 'a long operator password';

const place = () => ({
  dataDir: path.join(process.env['E2E_WORK'] ?? '', 'data'),
  databaseUrl: null,
  consoleUrl: CONSOLE_ORIGIN,
});

/** A new operator and the link that enrols them. */
export async function invite(role: Role): Promise<{ email: string; link: string }> {
  const email = `${role}.${randomUUID().slice(0, 8)}@zenvika.test`;
  const { link } = await enrolmentLink(place(), email, role);
  return { email, link };
}

export interface Operator {
  email: string;
  secret: string;
  api: APIRequestContext;
  csrf: string;
  get(url: string): Promise<Record<string, unknown>>;
  post(url: string, body?: object): Promise<{ status: number; body: Record<string, unknown> }>;
}

/** An operator enrolled with password and code, and signed in through the API. */
export async function operator(role: Role): Promise<Operator> {
  const { email, link } = await invite(role);
  const token = link.split('#')[1] ?? '';
  const api = await playwrightRequest.newContext({
    baseURL: CONSOLE_ORIGIN,
    extraHTTPHeaders: { origin: CONSOLE_ORIGIN },
  });
  const totp = await api.post('/console/api/enrol/totp', { data: { token } });
  const secret = ((await totp.json()) as { secret: string }).secret;
  const enrolled = await api.post('/console/api/enrol/password', {
    data: { token, password: OPERATOR_PASSWORD, code: totpCode(secret, Date.now()) },
  });
  if (!enrolled.ok()) throw new Error(`enrolment failed: ${await enrolled.text()}`);
  const csrf = ((await enrolled.json()) as { csrfToken: string }).csrfToken;
  return {
    email,
    secret,
    api,
    csrf,
    get: async (url) => (await (await api.get(`/console/api${url}`)).json()) as Record<string, unknown>,
    post: async (url, body = {}) => {
      const res = await api.post(`/console/api${url}`, { data: body, headers: { 'x-csrf-token': csrf } });
      return { status: res.status(), body: (await res.json()) as Record<string, unknown> };
    },
  };
}
