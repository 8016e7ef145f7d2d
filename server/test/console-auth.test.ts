/*
 * Follows console operators from their enrolment link to a session, and through the ways of losing
 * that access again: idle time, sign-out, an owner's decision, too many failures. Each test starts
 * its own server and moves that server's clock forward instead of waiting. Calls go over the
 * console's routes, with a chosen remote address where the sign-in limits are at stake; what no
 * route shows or allows is reached through a second connection to the same database or through the
 * command line's function. Many tests end by reading the audit record, where each step should have
 * left its entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDLE_MS, LIFETIME_MS } from '../src/console/session.ts';
import { SIGNIN_FAILURES_PER_ADDRESS, SIGNIN_FAILURES_PER_OPERATOR } from '../src/console/signin.ts';
import { totpCode } from '../src/console/signin.ts';
import { setStanding } from '../src/console/cli.ts';
import { openDatabase } from '../src/db/database.ts';
import { createRepositories, type Repositories } from '../src/repositories/index.ts';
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

/** The repositories on the test server's own database, for what no route shows. */
async function onRepos<T>(work: (repos: Repositories) => Promise<T>): Promise<T> {
  // A separate store on the same settings works beside the running server, which goes on using its
  // own.
  const store = await openDatabase(server.settings);
  try {
    return await work(createRepositories(store.db, store.engine));
  } finally {
    // Runs when `work` throws as well, so a failed expectation leaves no connection open behind
    // the test.
    await store.close();
  }
}

/**
 * remoteAddress decides where the request seems to come from, which is what the sign-in limits and
 * the record go by. No cookie is sent, so each call is a fresh attempt.
 */
const signinCall = (body: { email: string; password: string; code: string }, from: string) =>
  server.app.inject({
    method: 'POST',
    url: '/console/api/signin/password',
    headers: fromConsole,
    remoteAddress: from,
    payload: JSON.stringify(body),
  });
/**
 * The code is arbitrary: with a wrong password the attempt fails whatever the code is.
 */
const wrongPassword = (email: string, from: string) =>
  signinCall({ email, password: 'wrong password', code: '123456' }, from);

/**
 * Asking for the session is itself a use of it, so a 200 from here also starts the idle time anew.
 */
const session = (op: Signed) => consoleCall(server, 'GET', '/session', op);
/**
 * The rows come newest first, and `query` can narrow them to one action. The session passed in has
 * to be live, since the record is read through a route.
 */
const record = async (owner: Signed, query = '') =>
  (await consoleCall(server, 'GET', `/audit${query}`, owner)).json().rows;

describe('sessions', () => {
  it('end after 30 minutes idle, and a use before then keeps them alive', async () => {
    const op = await enrolled(server, 'viewer');
    server.clock.advance(IDLE_MS - 60_000);
    expect((await session(op)).statusCode).toBe(200);
    // With 30 minutes allowed, the uses fall at 29 and 58 minutes. The second can succeed only
    // because the first one restarted the idle time.
    server.clock.advance(IDLE_MS - 60_000);
    expect((await session(op)).statusCode).toBe(200);
    // Exactly the idle time and not a moment more: a session idle for the full 30 minutes has
    // already ended.
    server.clock.advance(IDLE_MS);
    const res = await session(op);
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toMatch(/30 minutes without use/);
  });

  it('end after 12 hours however busy', async () => {
    const op = await enrolled(server, 'viewer');
    // In steps of 15 minutes the loop makes 46 uses, the last at 11 hours 30, so the idle limit
    // never comes into play on the way.
    for (let t = 0; t < LIFETIME_MS - IDLE_MS; t += IDLE_MS / 2) {
      server.clock.advance(IDLE_MS / 2);
      expect((await session(op)).statusCode).toBe(200);
    }
    server.clock.advance(IDLE_MS);
    // Now the session is 12 hours old and has been idle for 30 minutes, so both limits are reached
    // together; the reply must name the lifetime.
    expect((await session(op)).json().message).toMatch(/12 hours/);
  });

  it('end at sign-out, and the cookie no longer opens anything', async () => {
    const op = await enrolled(server, 'owner');
    const out = await consoleCall(server, 'POST', '/signout', op);
    expect(out.statusCode).toBe(200);
    expect(out.cookies.find((c) => c.name === 'zenvika_console')?.value).toBe('');
    // `op` still holds the old cookie value, so this shows that the server ended the session and
    // did not merely clear the browser's cookie.
    expect((await session(op)).statusCode).toBe(401);
  });

  it('are ended by an owner, on the record', async () => {
    const owner = await enrolled(server, 'owner');
    const moderator = await enrolled(server, 'moderator');
    const live = (await consoleCall(server, 'GET', '/sessions', owner)).json().rows;
    // The row is found by e-mail address because the id needed next is that of the session, not of
    // the operator.
    const theirs = live.find((s: { email: string }) => s.email === moderator.email);
    expect((await consoleCall(server, 'POST', `/sessions/${theirs.id}/end`, owner)).statusCode).toBe(200);
    expect((await session(moderator)).json().message).toMatch(/owner ended your console session/);
    // Ending a session that has already ended is a conflict, so a repeated click is not answered
    // as if it had done something.
    expect((await consoleCall(server, 'POST', `/sessions/${theirs.id}/end`, owner)).statusCode).toBe(409);
    expect((await record(owner, '?action=session.ended'))[0]).toMatchObject({
      operator_email: owner.email,
      object_id: String(theirs.id),
    });
  });

  it('set a cookie that scripts cannot read and other sites cannot send', async () => {
    // The enrolment is done step by step here because the test needs the reply itself, with the
    // attributes of its cookie.
    const { token } = await invite(server, 'viewer');
    const secret = (await consoleCall(server, 'POST', '/enrol/totp', null, { token })).json().secret;
    const res = await consoleCall(server, 'POST', '/enrol/password', null, {
      token,
      password: PASSWORD,
      code: totpCode(secret, server.clock.now()),
    });
    const cookie = res.cookies.find((c) => c.name === 'zenvika_console');
    // With this path a browser sends the cookie to addresses under /console/ and not to the app's
    // routes under /api/.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console/' });
    // The test server's address is not localhost.
    expect(cookie?.secure).toBe(true);
  });
});

describe('enrolment links', () => {
  it('open once', async () => {
    const { token } = await invite(server, 'viewer');
    // Asking for the TOTP secret does not use the link up; the password step that follows does.
    const first = await consoleCall(server, 'POST', '/enrol/totp', null, { token });
    // Works out the code as an authenticator app would, but from the server's clock, which the
    // tests move.
    const code = totpCode(first.json().secret, server.clock.now());
    expect(
      (await consoleCall(server, 'POST', '/enrol/password', null, { token, password: PASSWORD, code })).statusCode,
    ).toBe(200);
    for (const url of ['/enrol/start', '/enrol/totp']) {
      const again = await consoleCall(server, 'POST', url, null, { token });
      expect(again.statusCode).toBe(410);
      // An expired link answers 410 as well, so the message has to tell the two apart.
      expect(again.json().message).toMatch(/used already/);
    }
  });

  it('stop after 30 minutes', async () => {
    const { token } = await invite(server, 'viewer');
    // The limit itself counts as expired: at exactly 30 minutes the link is refused.
    server.clock.advance(30 * 60 * 1000);
    const res = await consoleCall(server, 'POST', '/enrol/start', null, { token });
    expect(res.statusCode).toBe(410);
    expect(res.json().message).toMatch(/expired/);
  });

  it('stop when a newer link is sent', async () => {
    const { token, email } = await invite(server, 'viewer');
    // Inviting the same address again replaces the link, so the first token is dead although it
    // was never used and has not expired.
    await invite(server, 'viewer', email);
    expect((await consoleCall(server, 'POST', '/enrol/start', null, { token })).statusCode).toBe(410);
  });

  it('refuse a wrong code and a short password and keep the link', async () => {
    const { token } = await invite(server, 'viewer');
    const secret = (await consoleCall(server, 'POST', '/enrol/totp', null, { token })).json().secret;
    const code = totpCode(secret, server.clock.now());
    // Gives a six-digit code that differs from the right one: 000041 becomes 000042, and 999999
    // wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect(
      (await consoleCall(server, 'POST', '/enrol/password', null, { token, password: PASSWORD, code: wrong }))
        .statusCode,
    ).toBe(400);
    expect(
      (await consoleCall(server, 'POST', '/enrol/password', null, { token, password: 'short', code })).statusCode,
    ).toBe(400);
    // The same link and the same code now succeed, so neither the wrong code nor the short
    // password had used them up.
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
    // An empty code is a malformed request, hence 400; a complete but wrong attempt gets 401.
    expect((await attempt({ email: op.email, password: PASSWORD, code: '' })).statusCode).toBe(400);
    expect((await attempt({ email: op.email, password: 'not the password', code })).statusCode).toBe(401);
    // The code sent with the wrong password just before still works, so a failed password does not
    // spend it. The address in capitals shows that its case does not matter.
    const ok = await attempt({ email: op.email.toUpperCase(), password: PASSWORD, code });
    expect(ok.statusCode).toBe(200);
    expect(cookieOf(ok)).not.toBe('');
    // The clock has not moved, so the code would still be valid by time; it is refused because it
    // has been used.
    const replay = await attempt({ email: op.email, password: PASSWORD, code });
    expect(replay.statusCode).toBe(401);
    expect(replay.json().message).toMatch(/used already/);
  });

  it('is limited per operator from new places, and a place they signed in from still signs in', async () => {
    const op = await enrolled(server, 'viewer');
    // Each failure comes from another address, so no single address collects enough of them and
    // the operator's own limit is what fills up.
    for (let i = 0; i < SIGNIN_FAILURES_PER_OPERATOR; i++) {
      expect((await wrongPassword(op.email, `10.0.0.${i + 1}`)).statusCode).toBe(401);
    }
    // The credentials are right this time: past the limit, a new place is turned away whatever it
    // sends.
    const refused = await signInWithPassword(server, op, '10.0.1.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/Wait 15 minutes/);
    // Enrolled from 127.0.0.1: the operator's own place is trusted by their brake.
    expect((await signInWithPassword(server, op)).statusCode).toBe(200);
    server.clock.advance(15 * 60 * 1000);
    expect((await signInWithPassword(server, op, '10.0.1.1')).statusCode).toBe(200);
  });

  // The IPv6 row changes the last part of the address with each attempt but stays within one /64,
  // which has to count as a single place; 2001:db8:1:3::1 lies in the next one.
  it.each([
    ['an IPv4 address', () => '10.9.9.9', '10.9.9.8'],
    ['an IPv6 /64', (i: number) => `2001:db8:1:2::${(i + 1).toString(16)}`, '2001:db8:1:3::1'],
  ])('is limited per address, whatever the operator: %s', async (_, from, other) => {
    const op = await enrolled(server, 'viewer');
    // A different unknown operator each time keeps the count of any one operator low, so the
    // address is all these failures have in common.
    for (let i = 0; i < SIGNIN_FAILURES_PER_ADDRESS; i++) await wrongPassword(`nobody${i}@zenvika.test`, from(i));
    // For IPv6 this is an address that has not been used yet, in the same /64, and it is refused
    // all the same.
    expect((await signInWithPassword(server, op, from(SIGNIN_FAILURES_PER_ADDRESS + 5))).statusCode).toBe(429);
    expect((await signInWithPassword(server, op, other)).statusCode).toBe(200);
  });

  it('judges guesses sent at once within the limit, and answers a real and an unknown operator alike', async () => {
    const op = await enrolled(server, 'viewer');
    const burst = async (email: string, from: string) => {
      // The requests start together, so many are in hand before the first failure is settled. A
      // limit that counted only after judging would let more of them through.
      const replies = await Promise.all(Array.from({ length: 200 }, () => wrongPassword(email, from)));
      // Replies are reduced to status and message and sorted, which makes two bursts comparable
      // whatever order their requests were handled in.
      return replies.map((r) => `${r.statusCode} ${r.json().message}`).sort();
    };
    const real = await burst(op.email, '10.5.5.5');
    expect(real.filter((r) => r.startsWith('401'))).toHaveLength(SIGNIN_FAILURES_PER_OPERATOR);
    // The same number of refusals of each kind, word for word: nothing in the replies tells
    // whether an address belongs to an operator. The other remote address keeps the first burst
    // from counting against this one.
    expect(await burst('nobody.at.all@zenvika.test', '10.5.5.6')).toEqual(real);
    // The right password and code from a place the operator signed in from.
    expect((await signInWithPassword(server, op)).statusCode).toBe(200);
  });

  it('judges codes sent at once with the right password within the limit', async () => {
    const op = await enrolled(server, 'viewer');
    const right = totpCode(op.secret, server.clock.now());
    // The right code is taken out if it happens to be among the 300, so every attempt is a wrong
    // one. The count below therefore uses codes.length, which may be 299.
    const codes = Array.from({ length: 300 }, (_, i) => String(i).padStart(6, '0')).filter((c) => c !== right);
    const replies = await Promise.all(
      codes.map((code) => signinCall({ email: op.email, password: PASSWORD, code }, '10.6.6.6')),
    );
    // Knowing the password earns no further tries at the code: the limit is the same as for wrong
    // passwords.
    expect(replies.filter((r) => r.statusCode === 401)).toHaveLength(SIGNIN_FAILURES_PER_OPERATOR);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(codes.length - SIGNIN_FAILURES_PER_OPERATOR);
  });

  it('never stops a passkey because of wrong passwords', async () => {
    // Fills the failure limit for this address, the one the passkey attempt then comes from.
    for (let i = 0; i < SIGNIN_FAILURES_PER_ADDRESS; i++) await wrongPassword(`nobody${i}@zenvika.test`, '10.7.7.7');
    const { handle } = (await consoleCall(server, 'POST', '/signin/passkey/options', null)).json();
    const res = await server.app.inject({
      method: 'POST',
      url: '/console/api/signin/passkey',
      headers: fromConsole,
      remoteAddress: '10.7.7.7',
      payload: JSON.stringify({
        handle,
        response: { id: 'unknown', rawId: 'unknown', type: 'public-key', response: {}, clientExtensionResults: {} },
      }),
    });
    // The passkey is unknown, so the sign-in still fails, but with a verdict on the passkey and
    // not with an order to wait.
    expect(res.json().message).toMatch(/not enrolled for the console/);
  });

  it('puts failed sign-ins on the record, with the address, the operator named or not, and the factor', async () => {
    const owner = await enrolled(server, 'owner');
    await wrongPassword('nobody@zenvika.test', '10.8.8.1');
    await wrongPassword(owner.email, '10.8.8.2');
    await signinCall({ email: owner.email, password: PASSWORD, code: '000000' }, '10.8.8.3');
    const rows = await record(owner, '?action=signin.failed');
    // toMatchObject wants arrays of equal length, so there are exactly three entries, newest
    // first. An entry for a known operator carries the id; for an unknown one the id is null.
    expect(rows).toMatchObject([
      { address: '10.8.8.3', object_id: String(owner.id), after: { factor: 'code', operator: 'named' } },
      { address: '10.8.8.2', object_id: String(owner.id), after: { factor: 'password', operator: 'named' } },
      { address: '10.8.8.1', object_id: null, after: { factor: 'password', operator: 'none' } },
    ]);
    // An address that matches no operator is left out of the record altogether, not just out of
    // object_id.
    expect(JSON.stringify(rows)).not.toContain('nobody@');
  });
});

describe('disabling and removing an operator', () => {
  // The version says which copy of the operator the change is based on; the server refuses a
  // change made from an outdated one.
  const standing = (owner: Signed, id: number, verb: string, version: number) =>
    consoleCall(server, 'POST', `/operators/${id}/${verb}`, owner, { version });
  // Reads the current version from the list of operators. It gives undefined for an operator who
  // is no longer listed, which the test below uses to show a removal.
  const versionOf = async (owner: Signed, id: number) =>
    (await consoleCall(server, 'GET', '/operators', owner)).json().rows.find((r: { id: number }) => r.id === id)
      ?.version as number | undefined;

  it('stops their sessions, password and code, passkeys and open links at once, on the record', async () => {
    const owner = await enrolled(server, 'owner');
    const leaver = await enrolled(server, 'moderator');
    const { token } = await invite(server, 'moderator', leaver.email);
    // The passkey is written directly through the repositories, since a real enrolment would need
    // an authenticator. Its one-byte key never has to verify anything here.
    await onRepos((repos) =>
      repos.operators.addPasskey({
        operator_id: leaver.id,
        credential_id: 'leaver-key',
        public_key: new Uint8Array([1]),
        counter: 0,
        transports: '[]',
        created_at: server.clock.now(),
      }),
    );
    const passkey = () => onRepos((repos) => repos.operators.passkey('leaver-key'));
    // Makes sure the passkey can be found now; otherwise its absence after the disabling would
    // prove nothing.
    expect(await passkey()).toBeDefined();

    const off = await standing(owner, leaver.id, 'disable', (await versionOf(owner, leaver.id))!);
    expect(off.statusCode).toBe(200);
    // The open session learns why it ended, while the sign-in below gets the general refusal,
    // which does not reveal that the account is disabled.
    expect((await session(leaver)).json().message).toMatch(/disabled your console access/);
    expect((await consoleCall(server, 'GET', '/exports/accounts.csv', leaver)).statusCode).toBe(401);
    const password = await signInWithPassword(server, leaver, '10.1.1.1');
    expect(password.statusCode).toBe(401);
    expect(password.json().message).toMatch(/e-mail address, password or code is not right/);
    expect(await passkey()).toBeUndefined();
    // This link was sent before the disabling and is dead as well; the next line shows that no new
    // one can be made meanwhile.
    expect((await consoleCall(server, 'POST', '/enrol/totp', null, { token })).statusCode).toBe(410);
    expect((await consoleCall(server, 'POST', `/operators/${leaver.id}/link`, owner)).statusCode).toBe(409);

    // Each change answers with the operator's new version, which the following change has to send:
    // disable, then enable, then remove.
    const on = await standing(owner, leaver.id, 'enable', off.json().version);
    expect(on.statusCode).toBe(200);
    server.clock.advance(30_000);
    // The old password and secret work again, so disabling had blocked them without deleting them.
    expect((await signInWithPassword(server, leaver, '10.1.1.1')).statusCode).toBe(200);

    expect((await standing(owner, leaver.id, 'remove', on.json().version)).statusCode).toBe(200);
    server.clock.advance(30_000);
    expect((await signInWithPassword(server, leaver, '10.1.1.2')).statusCode).toBe(401);
    expect(await versionOf(owner, leaver.id)).toBeUndefined();
    // The pattern takes the disabled, enabled and removed actions and passes over operator.invited
    // and operator.role_changed, which begin with other letters. The entries come newest first.
    expect(
      (await record(owner)).filter(
        (r: { action: string; object_id: string }) =>
          r.object_id === String(leaver.id) && /^operator\.(dis|en|re)/.test(r.action),
      ),
    ).toMatchObject([
      { action: 'operator.removed', before: { standing: 'enabled' }, after: { standing: 'removed' } },
      { action: 'operator.enabled', operator_email: owner.email },
      { action: 'operator.disabled', address: '127.0.0.1' },
    ]);
    // The address is free again: the same person can be invited anew, as a new operator.
    const again = await consoleCall(server, 'POST', '/operators', owner, { email: leaver.email, role: 'viewer' });
    expect(again.statusCode).toBe(200);
    // A new id keeps the record's entries about the removed operator apart from those about the
    // new one.
    expect(again.json().id).not.toBe(leaver.id);
  });

  it('keeps the last owner who can sign in, and refuses a stale copy', async () => {
    const owner = await enrolled(server, 'owner');
    const version = (await versionOf(owner, owner.id))!;
    // Either step would leave the console without an owner who can sign in, so both are refused
    // although the request is otherwise in order.
    for (const verb of ['disable', 'remove']) {
      const res = await standing(owner, owner.id, verb, version);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toMatch(/last owner/);
    }
    // The rule holds for the command line too, which does not pass through the routes.
    await expect(setStanding(server.settings, owner.email, 'removed')).rejects.toThrow(/last owner/);
    const second = await enrolled(server, 'owner');
    // With a second owner enrolled, one of the two may be disabled, because the other can still
    // sign in.
    expect((await standing(owner, second.id, 'disable', (await versionOf(owner, second.id))!)).statusCode).toBe(200);
    // A disabled owner does not count: the one left cannot step down.
    const demote = await consoleCall(server, 'POST', `/operators/${owner.id}/role`, owner, { role: 'viewer', version });
    expect(demote.statusCode).toBe(409);
    // Version 0 is not the current one, so this is refused as an outdated copy and the second
    // owner stays disabled until the command line enables them.
    expect((await standing(owner, second.id, 'enable', 0)).json().message).toMatch(/Another operator changed/);
    // The command line does the same, on the record as the command line.
    await setStanding(server.settings, second.email, 'enabled');
    server.clock.advance(30_000);
    expect((await signInWithPassword(server, second)).statusCode).toBe(200);
    // There is no network address for a change made on the command line, so the record puts these
    // words in its place.
    expect((await record(owner, '?action=operator.enabled'))[0]).toMatchObject({ address: 'command line' });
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
    // A newly invited operator has version 1. The change raises it, so the same version sent again
    // in the next call is outdated and gets 409.
    await consoleCall(server, 'POST', `/operators/${id}/role`, owner, { role: 'moderator', version: 1 });
    const stale = await consoleCall(server, 'POST', `/operators/${id}/role`, owner, { role: 'owner', version: 1 });
    expect(stale.statusCode).toBe(409);
    await signInWithPassword(server, owner);
    // This signs out the session from the enrolment; the sign-in just before opened another one,
    // whose cookie is not kept.
    await consoleCall(server, 'POST', '/signout', owner);
    // Reading the record needs a live session, so the owner signs in once more. That sign-in is
    // itself recorded and forms the last entry expected below.
    const rows = await record(
      await (async () => {
        server.clock.advance(30_000);
        const res = await signInWithPassword(server, owner);
        return { ...owner, cookie: cookieOf(res), csrf: res.json().csrfToken };
      })(),
    );
    // Turned round so that the list below reads in the order in which things happened.
    const actions = rows.map((r: { action: string }) => r.action).reverse();
    // The comparison is exact, so it also shows that the refused change of role left no entry.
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
    // The entry holds the value before and after the change, with the operator who made it and the
    // one it was made to.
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
    // Enrolling leaves entries in the record, so the two statements below have rows to work on.
    await enrolled(server, 'owner');
    const store = await openDatabase(server.settings);
    try {
      // The statement runs on a database connection with no route in between, so the refusal comes
      // from below the console's own code.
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
    // This operator enrolled with password and code, so the list is empty and id 1 cannot be a
    // passkey of theirs.
    expect((await consoleCall(server, 'GET', '/me/passkeys', viewer)).json()).toEqual({ rows: [] });
    for (const [url, body] of [
      ['/me/passkeys/1/rename', { name: 'Not mine' }],
      ['/me/passkeys/1/remove', {}],
    ] as const) {
      // The answer is 404 and not 403, so it does not tell whether a passkey with that id exists.
      expect((await consoleCall(server, 'POST', url, viewer, body)).statusCode).toBe(404);
    }
    const blank = await consoleCall(server, 'POST', '/me/passkeys/1/rename', owner, { name: '  ' });
    // The owner has no passkey with this id either, yet the answer is 400: the name is checked
    // before the passkey is looked up.
    expect(blank.statusCode).toBe(400);
  });
});
