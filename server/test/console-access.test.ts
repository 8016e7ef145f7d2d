/*
 * Holds the console's routes to a hand-written table of who may call them, then calls each route
 * without a session and once in each role. After that it checks refusals that have nothing to do
 * with roles: the wrong side's credentials, a foreign origin, a missing or wrong CSRF token. One
 * server and one enrolled operator for each role serve all tests but the last, which starts its
 * own server to look at the console page. `freshSession` signs such an operator in again and moves
 * the shared clock forward each time, so sessions made early on run out while the table is worked
 * through.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { consoleRoutes } from '../src/console/plugin.ts';
import { roleAllows, ROLES, type Access } from '@zenvika/console-api/roles';
import { AUTH, startServer, type TestServer } from './helpers.ts';
import { consoleCall, cookieOf, enrolled, fromConsole, signInWithPassword, type Signed } from './console-helpers.ts';

let server: TestServer;
/**
 * Partial because it is empty until beforeAll has enrolled an operator for each role; hence the
 * `!` where an entry is used.
 */
const as: Partial<Record<(typeof ROLES)[number], Signed>> = {};

beforeAll(async () => {
  server = await startServer();
  for (const role of ROLES) as[role] = await enrolled(server, role);
});
afterAll(() => server.close());

async function freshSession(op: Signed): Promise<Signed> {
  // A TOTP code lasts 30 seconds by default and is accepted once, so without this step a second
  // sign-in could offer a code that is already spent.
  server.clock.advance(30_000);
  const res = await signInWithPassword(server, op);
  expect(res.statusCode).toBe(200);
  // A copy with the new cookie and token; the entry in `as` keeps its first session, and its
  // lasting credentials serve for the next sign-in.
  return { ...op, cookie: cookieOf(res), csrf: res.json().csrfToken };
}

/**
 * Who may call each console route, written out here and never read from the routes: reading is
 * every operator's; moderators work the review, the inbox and the users' accounts; owners shape
 * what the app offers, run the operators and alone erase an account. A route added without a
 * row, a row left without its route, or a route given another role fails the first test below.
 */
const POLICY: Record<string, Access> = {
  'GET /session': 'viewer',
  'POST /signin/passkey/options': 'public',
  'POST /signin/passkey': 'public',
  'POST /signin/password': 'public',
  'POST /signout': 'viewer',
  'POST /enrol/start': 'public',
  'POST /enrol/passkey': 'public',
  'POST /enrol/totp': 'public',
  'POST /enrol/password': 'public',
  'POST /me/passkeys/options': 'viewer',
  'POST /me/passkeys': 'viewer',
  'GET /me/passkeys': 'viewer',
  'POST /me/passkeys/:id/rename': 'viewer',
  'POST /me/passkeys/:id/remove': 'viewer',
  'GET /overview': 'viewer',
  'GET /categories': 'viewer',
  'GET /listings': 'viewer',
  'GET /listings/:id': 'viewer',
  'GET /listings/:id/next': 'viewer',
  'POST /listings/:id/publish': 'moderator',
  'POST /listings/:id/reject': 'moderator',
  'POST /listings/:id/hide': 'moderator',
  'POST /listings/:id/show': 'moderator',
  'POST /listings/:id/edit': 'moderator',
  'POST /listings/:id/picture': 'moderator',
  'GET /assignees': 'viewer',
  'GET /inbox/:kind': 'viewer',
  'GET /inbox/:kind/:id': 'viewer',
  'POST /inbox/:kind/:id/update': 'moderator',
  'POST /inbox/messages/:id/answer': 'moderator',
  'GET /inbox/mail-failures': 'viewer',
  'POST /inbox/mail-failures/:id/resend': 'moderator',
  'GET /exports/applications.csv': 'viewer',
  'GET /exports/advertisements.csv': 'viewer',
  'GET /exports/messages.csv': 'viewer',
  'GET /operators': 'owner',
  'GET /exports/operators.csv': 'owner',
  'POST /operators': 'owner',
  'POST /operators/:id/link': 'owner',
  'POST /operators/:id/role': 'owner',
  'POST /operators/:id/disable': 'owner',
  'POST /operators/:id/enable': 'owner',
  'POST /operators/:id/remove': 'owner',
  'GET /sessions': 'owner',
  'POST /sessions/:id/end': 'owner',
  'GET /audit': 'viewer',
  'GET /exports/audit.csv': 'viewer',
  'GET /catalogue/categories': 'viewer',
  'POST /catalogue/categories': 'owner',
  'POST /catalogue/categories/:id/rename': 'owner',
  'POST /catalogue/categories/:id/move': 'owner',
  'POST /catalogue/categories/:id/hide': 'owner',
  'POST /catalogue/categories/:id/show': 'owner',
  'POST /catalogue/categories/:id/remove': 'owner',
  'GET /catalogue/packages': 'viewer',
  'POST /catalogue/packages': 'owner',
  'POST /catalogue/packages/:id': 'owner',
  'POST /catalogue/packages/:id/move': 'owner',
  'POST /catalogue/packages/:id/retire': 'owner',
  'GET /pages': 'viewer',
  'POST /pages/:id': 'owner',
  'POST /texts/:key': 'owner',
  'GET /accounts': 'viewer',
  'GET /accounts/:id': 'viewer',
  'POST /accounts/:id/end-sessions': 'moderator',
  'POST /accounts/:id/suspend': 'moderator',
  'POST /accounts/:id/lift': 'moderator',
  'POST /accounts/:id/erase': 'owner',
  'GET /payments': 'viewer',
  'GET /payments/open': 'viewer',
  'GET /payments/:id': 'viewer',
  'POST /payments/:id/refund': 'owner',
  'GET /exports/accounts.csv': 'viewer',
  'GET /exports/investees.csv': 'viewer',
  'GET /exports/payments.csv': 'viewer',
};

/**
 * Gives the form of the table's keys, for example "POST /operators/:id/role", with the parameter
 * names left in.
 */
const routeKey = (r: { method: string; url: string }) => `${r.method} ${r.url}`;

describe('the console routes', () => {
  it('are the routes of the policy table, each with the role the table gives it', () => {
    const declared = consoleRoutes.map((r) => [routeKey(r), r.access] as const);
    // Duplicates have to be looked for before the next line: Object.fromEntries keeps the last
    // entry of a key, so a route declared twice with different roles would show just one of them.
    expect(new Set(declared.map(([key]) => key)).size, 'a route declared twice').toBe(declared.length);
    expect(Object.fromEntries(declared)).toEqual(POLICY);
  });
});

/** A path with its parameters filled in with an id that names nothing. */
const concrete = (url: string) => url.replace(/:\w+/g, '999999');

describe('every console route with every role and with no session', () => {
  // The roles expected are the table's: the routes' own say is what is being checked.
  const cases = Object.entries(POLICY).flatMap(([key, access]) => {
    const [method, url] = key.split(' ') as ['GET' | 'POST', string];
    // null stands for a call without a session, so each row of the table gives one case more than
    // there are roles.
    return [null, ...ROLES].map((role) => ({ method, url, access, role }));
  });
  it.each(cases)('$method $url ($access) as $role', async ({ method, url, access, role }) => {
    // A session of its own for each case: the table holds sign-out and the ending of sessions.
    const signed = role ? await freshSession(as[role]!) : null;
    // Every parameter becomes 999999, even one that is no number: /inbox/:kind/:id is called as
    // /inbox/999999/999999.
    const res = await consoleCall(server, method, concrete(url), signed, method === 'POST' ? {} : undefined);
    if (access === 'public') {
      // A public route may still refuse the empty body in its own way. Only 401 or 403 would mean
      // that it asked for a session or a role.
      expect(res.statusCode).not.toBe(401);
      expect(res.statusCode).not.toBe(403);
    } else if (role === null) {
      // Without a session the answer is 401 whatever role the route needs; 403 is kept for an
      // operator who is known but not allowed.
      expect(res.statusCode).toBe(401);
    } else if (!roleAllows(role, access)) {
      expect(res.statusCode).toBe(403);
      // The origin and CSRF checks answer 403 as well, so the message is needed to show that the
      // role was the reason.
      expect(res.json().message).toMatch(/needs the \w+ role/);
    } else {
      // Allowed: whatever the handler says of an empty body or unknown id, it is not a refusal of the role.
      expect([401, 403]).not.toContain(res.statusCode);
    }
  });
});

describe('the app and the console keep to their own credentials', () => {
  it('refuses the service token under /console/api/', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/console/api/session', headers: AUTH });
    expect(res.statusCode).toBe(401);
  });
  it('refuses a console session under /api/', async () => {
    const owner = await freshSession(as.owner!);
    // Both the cookie and its matching token are sent, so the refusal cannot come from an
    // incomplete console session.
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/category',
      headers: { cookie: `zenvika_console=${owner.cookie}`, 'x-csrf-token': owner.csrf },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('requests that change something', () => {
  // The table above moved the clock past the first sessions' idle time.
  let owner: Signed;
  // Its token is genuine but belongs to another session, which the last CSRF row below needs.
  let viewer: Signed;
  beforeEach(async () => {
    owner = await freshSession(as.owner!);
    viewer = await freshSession(as.viewer!);
  });
  // Takes the origin headers from the caller and adds none itself, so each case states exactly
  // what is sent. With `csrf` undefined the header is left out altogether. The address in the
  // payload uses the real time, which differs from one call to a later one.
  const post = (headers: Record<string, string>, csrf?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/console/api/operators',
      headers: {
        'content-type': 'application/json',
        cookie: `zenvika_console=${owner.cookie}`,
        ...(csrf === undefined ? {} : { 'x-csrf-token': csrf }),
        ...headers,
      },
      payload: JSON.stringify({ email: `csrf.${Date.now()}@zenvika.test`, role: 'viewer' }),
    });
  // Each row is sent with the owner's right CSRF token, so the origin is the one thing that can be
  // refused. In the third row the Origin header is right and Sec-Fetch-Site alone gives the call
  // away.
  it.each([
    ['no Origin nor Sec-Fetch-Site', {}],
    ['another origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { origin: fromConsole.origin, 'sec-fetch-site': 'cross-site' }],
    ['a same-site sibling without Origin', { 'sec-fetch-site': 'same-site' }],
  ])('are refused from %s', async (_name, headers) => {
    const res = await post(headers, owner.csrf);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/console's own page/);
  });
  // The last row is a function because `viewer` gets its value in beforeEach, long after this
  // table was built.
  it.each([
    ['without a CSRF token', undefined],
    ['with a wrong one', 'x'.repeat(43)],
    ["with another session's token", () => viewer.csrf],
  ])('are refused %s', async (_name, csrf) => {
    const res = await post(fromConsole, typeof csrf === 'function' ? csrf() : csrf);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/security token/);
  });
  it('pass from the console with the token', async () => {
    const res = await post(fromConsole, owner.csrf);
    expect(res.statusCode).toBe(200);
    // The enrolment token follows the #, and browsers do not send that part of an address to a
    // server.
    expect(res.json().link).toMatch(/\/console\/enrol#/);
  });
});

describe('the console page', () => {
  it('is served for its screens, never framed, while unknown API addresses stay JSON 404s', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zenvika-console-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>');
    // A second server is needed because the folder is given as a setting at the start. One small
    // page in a temporary folder is enough to recognise the reply.
    const served = await startServer({ CONSOLE_DIR: dir });
    try {
      // No file exists for /console/review/12; it must get index.html so that the page can pick
      // the screen itself.
      for (const url of ['/console', '/console/', '/console/review/12']) {
        const res = await served.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('<title>console</title>');
        expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      }
      // The fallback to index.html must stop short of the API, or a mistyped route would answer
      // 200 with HTML.
      const api = await served.app.inject({ method: 'GET', url: '/console/api/nothing' });
      expect(api.statusCode).toBe(404);
      expect(api.json().message).toMatch(/was not found/);
    } finally {
      // The server is closed first, as it serves from the folder that is removed next.
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
