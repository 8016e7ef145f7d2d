/*
 * Runs the operators' account management in-process, through server.app.management, against
 * accounts that are registered and used over HTTP, so a test sees both sides of one running
 * server. The usual path is to register a user, turn the e-mail address into the numeric id the
 * management calls take, act on that id, then look for the effect in a login or profile request.
 * One server serves all the tests and rows from earlier ones stay behind, so each search uses a
 * name or address particular to its test. Timestamps are compared exactly with server.clock.time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_SUSPENDED } from '../src/routes/login.ts';
import { latestCode, newAdvertisement, register, startServer, type TestServer } from './helpers.ts';
import { dump } from './tables.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * A function and not a constant, because server is unset until beforeAll has run.
 */
const m = () => server.app.management;
/**
 * The default has to be the password that register gives an account, or the plain logins below
 * would fail.
 */
const login = (email: string, password = 'correct horse') =>
  server.call('POST', '/api/user/login', { email, password });
/**
 * The path takes the session token that registration returns as user.id, not the numeric id from
 * accountId. An ended session shows here as a 404.
 */
const profile = (token: string) => server.call('GET', `/api/user/${token}/show`);

/** The account's internal id, found as an operator finds it: by its e-mail address. */
async function accountId(email: string): Promise<number> {
  const { rows } = await m().accounts.search({ q: email });
  // The search matches parts of an address, so a second row would leave it open whose id is
  // returned.
  expect(rows).toHaveLength(1);
  return rows[0]!.id;
}

describe('finding accounts', () => {
  it('finds by any part of the name, the e-mail address (any case) or the phone as typed with spaces', async () => {
    const user = await register(server, { first_name: 'Meera', last_name: 'Sundaram', phone: '9123400001' });
    await register(server, { first_name: 'Meera', last_name: 'Nair', phone: '9000000002' });
    // The first query runs across the first and last name, which leaves out Meera Nair. Both phone
    // queries reduce to 9123400001 once the space or the hyphens are dropped.
    for (const q of ['meera sund', user.email.toUpperCase(), '91234 00001', '912-340-0001']) {
      const { rows } = await m().accounts.search({ q });
      // The second argument names the query in the failure message, since the loop shares one
      // assertion.
      expect(
        rows.map((r) => r.email),
        q,
      ).toEqual([user.email]);
    }
    expect((await m().accounts.search({ q: 'meera' })).rows).toHaveLength(2);
    // A LIKE wildcard typed is searched for as written.
    expect((await m().accounts.search({ q: '%' })).rows).toEqual([]);
  });

  it('pages newest first by keyset, without repeating or skipping a row', async () => {
    for (let i = 0; i < 5; i++) await register(server, { last_name: 'Pagewise' });
    // Five matches at two a page come out as 2, 2 and 1. Each page's next is handed on as after to
    // fetch the following page.
    const first = await m().accounts.search({ q: 'pagewise', limit: 2 });
    const second = await m().accounts.search({ q: 'pagewise', limit: 2, after: first.next ?? undefined });
    const third = await m().accounts.search({ q: 'pagewise', limit: 2, after: second.next ?? undefined });
    const ids = [...first.rows, ...second.rows, ...third.rows].map((r) => r.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The order check would still pass with a row missing; five distinct ids show that none was
    // skipped.
    expect(new Set(ids).size).toBe(5);
    expect(third.next).toBeNull();
  });
});

describe('an account page', () => {
  it('shows registration, last login, sessions and what the account did in the recovery flow', async () => {
    const user = await register(server);
    // Puts a minute between registration and the later logins, so created_at and last_login_at
    // must differ by 60,000 ms.
    server.clock.advance(60_000);
    await login(user.email);
    // The handle names this recovery attempt. The wrong code and the right one are both sent under
    // it, so one miss must not use it up.
    const handle = (await server.call('POST', '/api/user/otp', { email: user.email })).json().id;
    await server.call('POST', '/api/user/setpassword', {
      id: handle,
      info: { otp: '00000000', password: 'new pass 1' },
    });
    const code = await latestCode(server.settings, user.email);
    await server.call('POST', '/api/user/setpassword', { id: handle, info: { otp: code, password: 'new pass 1' } });
    await login(user.email, 'new pass 1');

    const page = await m().accounts.account(await accountId(user.email));
    // Recovery events come newest first: code sent, one miss, then the reset. toMatchObject
    // compares arrays at full length, so an extra event would fail.
    expect(page).toMatchObject({
      created_at: server.clock.time - 60_000,
      last_login_at: server.clock.time,
      recovery: [{ kind: 'reset' }, { kind: 'miss' }, { kind: 'code' }],
      code: { used_at: server.clock.time },
    });
    // The recovery ended the sessions of registration and the first login; the last login's is live.
    expect(page?.sessions).toHaveLength(1);
  });
});

describe('acting on an account', () => {
  it('ends its sessions: the app holding one is logged out, a new login works', async () => {
    const user = await register(server);
    const result = await m().accounts.endSessions(await accountId(user.email));
    // Registration itself opened the one session counted before.
    expect(result).toMatchObject({ ok: true, before: { sessions: 1 }, after: { sessions: 0 } });
    expect((await profile(user.id)).statusCode).toBe(404);
    expect((await login(user.email)).json()).toHaveProperty('id');
  });

  it('suspends it: sessions end, a login is refused in plain words; lifting lets it log in again', async () => {
    const user = await register(server);
    const id = await accountId(user.email);
    expect(await m().accounts.suspend(id)).toMatchObject({ ok: true, after: { suspended_at: server.clock.time } });
    expect((await profile(user.id)).statusCode).toBe(404);
    // The whole body is compared, so a refusal that also carried a session id would fail.
    expect((await login(user.email)).json()).toEqual({ status: 'fail', msg: ACCOUNT_SUSPENDED });
    // A wrong password is told no more than it always was.
    expect((await login(user.email, 'wrong one')).json()).toEqual({
      status: 'fail',
      msg: 'Invalid email or password.',
    });
    // Suspending an account twice is a conflict, not a repeated success.
    expect(await m().accounts.suspend(id)).toMatchObject({ ok: false, status: 409 });

    expect(await m().accounts.lift(id)).toMatchObject({ ok: true, after: { suspended_at: null } });
    // The old password still works, so suspending and lifting leave it unchanged.
    expect((await login(user.email)).json()).toHaveProperty('id');
  });

  it('erases it: name, e-mail and phone are nowhere, what it sent stays without them', async () => {
    const user = await register(server, { first_name: 'Zarina', last_name: 'Quereshi', phone: '9988776655' });
    // The code request, the contact message and the advertisement put the user's details in
    // further tables, so erasing has more to clear than the users row.
    await server.call('POST', '/api/user/otp', { email: user.email });
    await server.call('POST', '/api/contact/store', {
      name: 'Zarina Quereshi',
      email: user.email,
      phone: '9988776655',
      message: 'Please call me about listing',
    });
    await server.call(
      'POST',
      '/api/advertisement/store',
      newAdvertisement({ email: user.email, contact_person: 'Zarina Quereshi', contact_number: '9988776655' }),
    );
    // Looked up before erasing, because afterwards the address no longer finds the account.
    const id = await accountId(user.email);

    const erased = await m().accounts.erase(id);
    expect(erased).toMatchObject({ ok: true, after: { first_name: '', email: '', erased_at: server.clock.time } });
    expect(JSON.stringify(erased)).not.toMatch(/Zarina|Quereshi|9988776655/);

    const everything = await dump(server.settings, [
      'users',
      'sessions',
      'otp_codes',
      'contact_messages',
      'advertisements',
      'investor_applications',
    ]);
    for (const needle of ['Zarina', 'Quereshi', '9988776655', user.email]) expect(everything).not.toContain(needle);
    // Also shows that the dump holds data: the absence checks above would pass on an empty string.
    expect(everything).toContain('Please call me about listing');
    expect((await login(user.email)).json()).toEqual({ status: 'fail', msg: 'Invalid email or password.' });
    // An erased account still exists as a row, so a second erase answers 409 and not the 404 of an
    // unknown id.
    expect(await m().accounts.erase(id)).toMatchObject({ ok: false, status: 409 });
    // The mailbox is free to open a new account.
    await register(server, { email: user.email });
  });

  it('answers 404 for an account that does not exist', async () => {
    // The methods are called detached from accounts, so they must work without their this.
    for (const act of [m().accounts.endSessions, m().accounts.suspend, m().accounts.lift, m().accounts.erase]) {
      expect(await act(999_999)).toMatchObject({ ok: false, status: 404 });
    }
  });
});
