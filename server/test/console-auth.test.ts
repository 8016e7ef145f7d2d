import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDLE_MS, LIFETIME_MS } from '../src/console/session.ts';
import { SIGNIN_FAILURES_PER_ADDRESS, SIGNIN_FAILURES_PER_OPERATOR } from '../src/console/signin.ts';
import { totpCode } from '../src/console/signin.ts';
import { startServer, type TestServer } from './helpers.ts';
import {
  consoleCall,
  cookieOf,
  enrolled,
  fromConsole,
  invite,
  PASSWORD,
  signInWithPassword,
  type Signed,
} from './console-helpers.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

const session = (op: Signed) => consoleCall(server, 'GET', '/session', op);
const record = async (owner: Signed, query = '') =>
  (await consoleCall(server, 'GET', `/audit${query}`, owner)).json().rows;

describe('sessions', () => {
  it('end after 30 minutes idle, and a use before then keeps them alive', async () => {
    const op = await enrolled(server, 'viewer');
    server.clock.advance(IDLE_MS - 60_000);
    expect((await session(op)).statusCode).toBe(200);
    server.clock.advance(IDLE_MS - 60_000);
    expect((await session(op)).statusCode).toBe(200);
    server.clock.advance(IDLE_MS);
    const res = await session(op);
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toMatch(/30 minutes without use/);
  });

  it('end after 12 hours however busy', async () => {
    const op = await enrolled(server, 'viewer');
    for (let t = 0; t < LIFETIME_MS - IDLE_MS; t += IDLE_MS / 2) {
      server.clock.advance(IDLE_MS / 2);
      expect((await session(op)).statusCode).toBe(200);
    }
    server.clock.advance(IDLE_MS);
    expect((await session(op)).json().message).toMatch(/12 hours/);
  });

  it('end at sign-out, and the cookie no longer opens anything', async () => {
    const op = await enrolled(server, 'owner');
    const out = await consoleCall(server, 'POST', '/signout', op);
    expect(out.statusCode).toBe(200);
    expect(out.cookies.find((c) => c.name === 'zenvika_console')?.value).toBe('');
    expect((await session(op)).statusCode).toBe(401);
  });

  it('are ended by an owner, on the record', async () => {
    const owner = await enrolled(server, 'owner');
    const moderator = await enrolled(server, 'moderator');
    const live = (await consoleCall(server, 'GET', '/sessions', owner)).json().rows;
    const theirs = live.find((s: { email: string }) => s.email === moderator.email);
    expect((await consoleCall(server, 'POST', `/sessions/${theirs.id}/end`, owner)).statusCode).toBe(200);
    expect((await session(moderator)).json().message).toMatch(/owner ended your console session/);
    expect((await consoleCall(server, 'POST', `/sessions/${theirs.id}/end`, owner)).statusCode).toBe(409);
    expect((await record(owner, '?action=session.ended'))[0]).toMatchObject({
      operator_email: owner.email,
      object_id: String(theirs.id),
    });
  });

  it('set a cookie that scripts cannot read and other sites cannot send', async () => {
    const { token } = await invite(server, 'viewer');
    const secret = (await consoleCall(server, 'POST', '/enrol/totp', null, { token })).json().secret;
    const res = await consoleCall(server, 'POST', '/enrol/password', null, {
      token,
      password: PASSWORD,
      code: totpCode(secret, server.clock.now()),
    });
    const cookie = res.cookies.find((c) => c.name === 'zenvika_console');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console/' });
    // The test server's address is not localhost.
    expect(cookie?.secure).toBe(true);
  });
});

describe('enrolment links', () => {
  it('open once', async () => {
    const { token } = await invite(server, 'viewer');
    const first = await consoleCall(server, 'POST', '/enrol/totp', null, { token });
    const code = totpCode(first.json().secret, server.clock.now());
    expect(
      (await consoleCall(server, 'POST', '/enrol/password', null, { token, password: PASSWORD, code })).statusCode,
    ).toBe(200);
    for (const url of ['/enrol/start', '/enrol/totp']) {
      const again = await consoleCall(server, 'POST', url, null, { token });
      expect(again.statusCode).toBe(410);
      expect(again.json().message).toMatch(/used already/);
    }
  });

  it('stop after 30 minutes', async () => {
    const { token } = await invite(server, 'viewer');
    server.clock.advance(30 * 60 * 1000);
    const res = await consoleCall(server, 'POST', '/enrol/start', null, { token });
    expect(res.statusCode).toBe(410);
    expect(res.json().message).toMatch(/expired/);
  });

  it('stop when a newer link is sent', async () => {
    const { token, email } = await invite(server, 'viewer');
    await invite(server, 'viewer', email);
    expect((await consoleCall(server, 'POST', '/enrol/start', null, { token })).statusCode).toBe(410);
  });

  it('refuse a wrong code and a short password and keep the link', async () => {
    const { token } = await invite(server, 'viewer');
    const secret = (await consoleCall(server, 'POST', '/enrol/totp', null, { token })).json().secret;
    const code = totpCode(secret, server.clock.now());
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect(
      (await consoleCall(server, 'POST', '/enrol/password', null, { token, password: PASSWORD, code: wrong }))
        .statusCode,
    ).toBe(400);
    expect(
      (await consoleCall(server, 'POST', '/enrol/password', null, { token, password: 'short', code })).statusCode,
    ).toBe(400);
    expect(
      (await consoleCall(server, 'POST', '/enrol/password', null, { token, password: PASSWORD, code })).statusCode,
    ).toBe(200);
  });
});

describe('signing in with password and code', () => {
  it('needs both, and a code works once', async () => {
    const op = await enrolled(server, 'viewer');
    const code = totpCode(op.secret, server.clock.now());
    const attempt = (body: Record<string, string>) =>
      server.app.inject({
        method: 'POST',
        url: '/console/api/signin/password',
        headers: fromConsole,
        payload: JSON.stringify(body),
      });
    expect((await attempt({ email: op.email, password: PASSWORD, code: '' })).statusCode).toBe(400);
    expect((await attempt({ email: op.email, password: 'not the password', code })).statusCode).toBe(401);
    const ok = await attempt({ email: op.email.toUpperCase(), password: PASSWORD, code });
    expect(ok.statusCode).toBe(200);
    expect(cookieOf(ok)).not.toBe('');
    const replay = await attempt({ email: op.email, password: PASSWORD, code });
    expect(replay.statusCode).toBe(401);
    expect(replay.json().message).toMatch(/used already/);
  });

  it('is limited per operator, whatever the address', async () => {
    const op = await enrolled(server, 'viewer');
    for (let i = 0; i < SIGNIN_FAILURES_PER_OPERATOR; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/console/api/signin/password',
        headers: fromConsole,
        remoteAddress: `10.0.0.${i + 1}`,
        payload: JSON.stringify({ email: op.email, password: 'wrong password', code: '123456' }),
      });
      expect(res.statusCode).toBe(401);
    }
    const refused = await signInWithPassword(server, op, '10.0.1.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/Wait 15 minutes/);
    server.clock.advance(15 * 60 * 1000);
    expect((await signInWithPassword(server, op, '10.0.1.1')).statusCode).toBe(200);
  });

  it('is limited per address, whatever the operator', async () => {
    const op = await enrolled(server, 'viewer');
    for (let i = 0; i < SIGNIN_FAILURES_PER_ADDRESS; i++) {
      await server.app.inject({
        method: 'POST',
        url: '/console/api/signin/password',
        headers: fromConsole,
        remoteAddress: '10.9.9.9',
        payload: JSON.stringify({ email: `nobody${i}@zenvika.test`, password: 'wrong password', code: '123456' }),
      });
    }
    expect((await signInWithPassword(server, op, '10.9.9.9')).statusCode).toBe(429);
    expect((await signInWithPassword(server, op, '10.9.9.8')).statusCode).toBe(200);
  });
});

describe('the record', () => {
  it('holds enrolment, sign-in, invitation, role change and sign-out, with who and from where', async () => {
    const owner = await enrolled(server, 'owner');
    const invited = await consoleCall(server, 'POST', '/operators', owner, {
      email: 'new.op@zenvika.test',
      role: 'viewer',
    });
    const id = invited.json().id;
    await consoleCall(server, 'POST', `/operators/${id}/role`, owner, { role: 'moderator', version: 1 });
    const stale = await consoleCall(server, 'POST', `/operators/${id}/role`, owner, { role: 'owner', version: 1 });
    expect(stale.statusCode).toBe(409);
    await signInWithPassword(server, owner);
    await consoleCall(server, 'POST', '/signout', owner);
    const rows = await record(
      await (async () => {
        server.clock.advance(30_000);
        const res = await signInWithPassword(server, owner);
        return { ...owner, cookie: cookieOf(res), csrf: res.json().csrfToken };
      })(),
    );
    const actions = rows.map((r: { action: string }) => r.action).reverse();
    expect(actions).toEqual([
      // By the command line, which made the owner.
      'operator.invited',
      'enrolment.password',
      'operator.invited',
      'operator.role_changed',
      'signin.password',
      'signout',
      'signin.password',
    ]);
    const change = rows.find((r: { action: string }) => r.action === 'operator.role_changed');
    expect(change).toMatchObject({
      operator_email: owner.email,
      address: '127.0.0.1',
      object_type: 'operator',
      object_id: String(id),
      before: { role: 'viewer' },
      after: { role: 'moderator' },
    });
  });

  it('cannot be rewritten, even by SQL', async () => {
    await enrolled(server, 'owner');
    const { openDatabase } = await import('../src/db/database.ts');
    const store = await openDatabase(server.settings);
    try {
      await expect(store.db.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(/append-only/);
      await expect(store.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    } finally {
      await store.close();
    }
  });
});

describe("an operator's passkeys", () => {
  it('lists only their own, and names or removes none of another operator', async () => {
    const owner = await enrolled(server, 'owner');
    const viewer = await enrolled(server, 'viewer');
    expect((await consoleCall(server, 'GET', '/me/passkeys', viewer)).json()).toEqual({ rows: [] });
    for (const [url, body] of [
      ['/me/passkeys/1/rename', { name: 'Not mine' }],
      ['/me/passkeys/1/remove', {}],
    ] as const) {
      expect((await consoleCall(server, 'POST', url, viewer, body)).statusCode).toBe(404);
    }
    const blank = await consoleCall(server, 'POST', '/me/passkeys/1/rename', owner, { name: '  ' });
    expect(blank.statusCode).toBe(400);
  });
});
