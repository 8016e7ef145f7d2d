/*
 * Exercises the account API over HTTP calls against one running server: registration, login,
 * profile, password change, recovery by mailed code, and sessions. Registering or logging in hands
 * out a session id, which opens the profile and the password change. Asking for a code hands out a
 * separate handle, which sets a new password only together with the code read from the outbox. The
 * server, its outbox and its clock are shared, so tests register users of their own, and advancing
 * the clock moves time for whatever runs afterwards. Several limits depend on where a request
 * comes from, which is why some helpers choose a sender address.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTP_ATTEMPTS, OTP_CODES_PER_HOUR, OTP_MISSES_PER_HOUR, OTP_TTL_MS } from '../src/routes/recovery.ts';
import { OTP_DIGITS } from '../src/secrets/ids.ts';
import { LOGIN_MISSES_PER_HOUR } from '../src/routes/login.ts';
import { SESSIONS_PER_ACCOUNT } from '../src/repositories/sessions.ts';
import { latestCode, newUser, readOutbox, register, startServer, type TestServer } from './helpers.ts';

/**
 * Anchored at both ends, so a longer id or one with stray characters fails. 22 characters is the
 * length 16 bytes take in unpadded base64url.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{22}$/;

/**
 * Filled in by beforeAll, after the describe bodies have already run. The helpers below therefore
 * read it only when called, and nothing at describe level may touch it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// The arrow returns what close() gives, so the runner can wait for the shutdown if it is a
// promise.
afterAll(() => server.close());

/**
 * A refused login also answers with HTTP 200, so callers must look at the body: an id on success,
 * status 'fail' and a msg otherwise.
 */
const login = (email: string, password: string) => server.call('POST', '/api/user/login', { email, password });
/** The session id a login hands out, or undefined when it is refused. */
const sessionOf = async (email: string, password: string) =>
  (await login(email, password)).json().id as string | undefined;

describe('register', () => {
  it('creates the account, answers its id and sends a confirmation mail', async () => {
    const user = newUser({ first_name: 'Meera' });
    const res = await server.call('POST', '/api/user/store', user);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      status: 'success',
      msg: expect.any(String),
      id: expect.stringMatching(/^[\w-]{22}$/),
    });
    // The outbox holds the mails of earlier tests too, so the mail is picked by recipient. If none
    // was sent, mail is undefined and the first toContain fails.
    const mail = (await readOutbox(server.settings)).find((m) => m.to.includes(user.email));
    expect(mail?.text).toContain('(as typed there): "Meera"');
    expect(mail?.text).not.toContain(user.password);
  });

  it("shows a typed name in mails as the registrant's words, quoted, never as the service's", async () => {
    // Carries two line breaks, which could start a paragraph of their own in the mail, and a
    // right-to-left override, which could reorder the text shown after it.
    const name = 'Meera,\n\nyour account is suspended. Call +91 555 0100\u202e';
    const user = newUser({ first_name: name });
    await server.call('POST', '/api/user/store', user);
    const mail = (await readOutbox(server.settings)).find((m) => m.to.includes(user.email));
    // The greeting line stands alone, without the typed name.
    expect(mail?.text).toMatch(/^Hello,\n/);
    // The comma and both line breaks come out as a comma and one space, and the override as the
    // space before the closing quote. The newline after that quote shows that nothing typed runs
    // on past it.
    expect(mail?.text).toContain('(as typed there): "Meera, your account is suspended. Call +91 555 0100 "\n');
  });

  // For a local part "abc" these become "abc", "\abc" and "a\bc" in quotes, and ABC in capitals.
  // Inside a quoted local part a backslash only marks the next character as literal, so the first
  // three name the same mailbox. The domain is fixed, so the clash relies on register using
  // addresses at that domain.
  it.each(['"{local}"@example.in', '"\\{local}"@example.in', '"{first}\\{rest}"@example.in', '{upper}@EXAMPLE.in'])(
    'counts %s as the mailbox it reaches: taken, and one mailbox for the mail limit',
    async (spelling) => {
      const taken = await register(server);
      const [local = ''] = taken.email.split('@');
      // Each spelling holds only some of the placeholders; a replace whose placeholder is absent
      // leaves the text as it is.
      const email = spelling
        .replace('{local}', local)
        .replace('{first}', local.slice(0, 1))
        .replace('{rest}', local.slice(1))
        .replace('{upper}', local.toUpperCase());
      const res = await server.call('POST', '/api/user/store', newUser({ email }));
      expect(res.json().errors?.email).toEqual(['The email has already been taken.']);
    },
  );

  it('refuses an address that is taken, in any letter case, under errors.email', async () => {
    const taken = await register(server);
    const res = await server.call('POST', '/api/user/store', newUser({ email: taken.email.toUpperCase() }));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      status: 'fail',
      message: 'The email has already been taken.',
      errors: { email: ['The email has already been taken.'] },
    });
  });

  // Quoted parts can hide commas, @ signs and angle brackets. In the last one the escaped quote
  // keeps the quoted part open, so a reader that overlooked the backslash would find a second
  // mailbox inside it.
  it.each([
    '"a"@x.example, victim@y.example, "b"@z.example',
    '"x@y.example"@z.example',
    '"a\\" <victim@y.example>, b"@x.example',
  ])('refuses %s, which the mail library would read as more than one mailbox', async (email) => {
    const res = await server.call('POST', '/api/user/store', newUser({ email }));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ email_format: ['The email must be a valid email address.'] });
    // The code route takes an address from the request as well, so it has to refuse the same
    // spellings rather than rely on registration having done so.
    expect((await server.call('POST', '/api/user/otp', { email })).json().status).toBe('fail');
  });

  it('mails a quoted address as the one mailbox it is', async () => {
    // The time keeps the address new when the test is repeated against the same data; the space is
    // legal only because the local part is quoted.
    const email = `"asha kumar ${Date.now()}"@example.in`;
    expect((await server.call('POST', '/api/user/store', newUser({ email }))).statusCode).toBe(200);
    // The newest mail is the one just caused, as long as no other test sends mail at the same
    // time. Comparing the whole list proves there is one recipient, not merely that this one is
    // among them.
    expect((await readOutbox(server.settings)).at(-1)?.to).toEqual([email]);
  });

  // The lower bound of the length rule. Both password fields are overridden so that they still
  // match and only the length is tested.
  it('accepts exactly eight characters', async () => {
    const res = await server.call(
      'POST',
      '/api/user/store',
      newUser({ password: '12345678', password_confirmation: '12345678' }),
    );
    expect(res.statusCode).toBe(200);
  });

  // A wrong type gets 400 and the general error shape, whereas a well-typed value that breaks a
  // rule gets 422 with an errors object.
  it('answers a field of the wrong type with the common 400 error shape', async () => {
    const res = await server.call('POST', '/api/user/store', { ...newUser(), email: 42 });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ statusCode: 400, error: 'Bad Request', message: expect.stringContaining('email') });
  });
});

describe('login', () => {
  it('answers the user without a status field, under a fresh session id each time', async () => {
    const user = await register(server, { first_name: 'Ravi', last_name: 'Nair' });
    const res = await login(user.email, user.password);
    expect(res.statusCode).toBe(200);
    // toEqual rejects extra keys, so this also proves that no status field is sent: a client
    // recognises success by the id.
    expect(res.json()).toEqual({
      id: expect.stringMatching(SESSION_ID),
      first_name: 'Ravi',
      last_name: 'Nair',
      email: user.email,
    });
    const again = await sessionOf(user.email, user.password);
    // One id from registering and two from logging in; a set of size 3 means that none was reused.
    expect(new Set([user.id, res.json().id, again]).size).toBe(3);
    // A later login must not end the earlier sessions while the account is under its session cap.
    for (const id of [user.id, res.json().id, again]) expect((await profile(id)).json().email).toBe(user.email);
  });

  it('finds the account whatever the letter case of the address', async () => {
    const user = await register(server);
    expect(await sessionOf(user.email.toUpperCase(), user.password)).toMatch(SESSION_ID);
  });

  it('gives one and the same refusal for an unknown address and a wrong password', async () => {
    const user = await register(server);
    // The upper-cased password shows that passwords, unlike addresses, keep their letter case. The
    // misses here must stay below the hourly limit per account, because the brake answers in other
    // words and the bodies would no longer be equal.
    const refusals = await Promise.all([
      login('nobody@example.in', user.password),
      login(user.email, 'wrong password'),
      login(user.email, user.password.toUpperCase()),
      login(user.email, ''),
      login('', ''),
    ]);
    const bodies = refusals.map((r) => r.body);
    expect(refusals.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    // The raw bodies are compared before any parsing, so even a different key order or spacing
    // would count as a difference.
    expect(new Set(bodies).size).toBe(1);
    expect(JSON.parse(bodies[0] as string)).toEqual({ status: 'fail', msg: 'Invalid email or password.' });
  });
});

/** Each mailbox's owner asks from an address of their own, as people do. */
const ownerAddress = (email: string) =>
  `10.${[...createHash('sha256').update(email).digest().subarray(0, 3)].join('.')}`;
/**
 * By default the sender address is built from the first three bytes of the SHA-256 of the mailbox.
 * The same mailbox thus asks from the same place each time, and different ones almost never share
 * a count. Pass another address to act as somebody else.
 */
const sendCode = (email: string, from = ownerAddress(email)) =>
  server.callFrom(from, 'POST', '/api/user/otp', { email });
/** Typed where the code was asked for: the handle's own address, unless a test says otherwise. */
const setPassword = (id: unknown, otp: string, password = 'brand new pass', from = ownerAddress(String(id))) =>
  server.callFrom(from, 'POST', '/api/user/setpassword', { info: { otp, password }, id });
/**
 * Sends the same text as both entries, so the match rule is met and a refusal must come from the
 * id or the length.
 */
const changePassword = (id: unknown, password = 'new secret 1') =>
  server.call('POST', '/api/user/reset', { info: { password, newpassword: password }, id });
/**
 * Encoding keeps an id with a space or other special character whole as one path segment. A
 * missing id is sent as the word "undefined" or "null".
 */
const profile = (id: unknown) => server.call('GET', `/api/user/${encodeURIComponent(String(id))}/show`);

/** A user with a code sent: the recovery handle the app is given, and the code from the mail. */
async function recovering() {
  // The session from registering stays open beside the recovery, so tests can use user.id to see
  // whether a session survives. The code must be read after sendCode has answered, since it is
  // taken from the outbox.
  const user = await register(server);
  const handle = (await sendCode(user.email)).json().id as string;
  return { user, handle, code: await latestCode(server.settings, user.email) };
}

describe('profile', () => {
  it('shows the stored fields', async () => {
    const user = await register(server, { phone: '+91 98100 12345' });
    const res = await profile(user.id);
    // The exact comparison means that any further stored field leaking into the reply would fail
    // here.
    expect(res.json()).toEqual({
      first_name: user.first_name,
      last_name: user.last_name,
      email: user.email,
      phone: '+91 98100 12345',
    });
  });

  it.each(['999999', 'null', 'abc', '0', '-1', '1.5'])('answers 404 JSON for the id %s', async (id) => {
    const res = await profile(id);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });
});

describe('a guessed or borrowed id opens nothing', () => {
  // Ids that an attacker can come by without the account: counted ones, a near miss of a real
  // one, and the recovery handle that anyone asking for a code for the address is given.
  const candidates = async () => {
    const { user, handle } = await recovering();
    // An id ending in A gets a B, any other gets an A, so the near miss always differs from the
    // real id in its last character.
    const last = user.id.at(-1) === 'A' ? 'B' : 'A';
    // The lower-cased id and the one with a trailing space show that ids are compared exactly,
    // without folding case or trimming.
    return {
      user,
      ids: [1, '1', 2, `${user.id.slice(0, -1)}${last}`, user.id.toLowerCase(), handle, `${user.id} `],
    };
  };

  it('shows no profile', async () => {
    const { ids } = await candidates();
    // The second argument names the id in the failure message, which a loop would otherwise leave
    // unclear.
    for (const id of ids) expect((await profile(id)).statusCode, String(id)).toBe(404);
  });

  it('changes no password', async () => {
    const { user, ids } = await candidates();
    for (const id of ids) expect((await changePassword(id)).json().status, String(id)).toBe('fail');
    // A reply of 'fail' alone would not prove that nothing was written; logging in with the old
    // password does.
    expect(await sessionOf(user.email, user.password)).toMatch(SESSION_ID);
  });

  it('lets only the recovery handle set a password with the code, never the user id', async () => {
    const { user, handle, code } = await recovering();
    // The user id is tried first on purpose: the code must still work with its handle afterwards,
    // so the refused call may not use it up.
    expect((await setPassword(user.id, code)).json().status).toBe('fail');
    expect((await setPassword(handle, code)).json().status).toBe('success');
  });
});

describe('change of password (reset)', () => {
  it('sets the new password when both entries match, and tells the owner by mail', async () => {
    const user = await register(server);
    const res = await changePassword(user.id);
    expect(res.json()).toEqual({ status: 'success', msg: expect.any(String) });
    expect(await sessionOf(user.email, 'new secret 1')).toMatch(SESSION_ID);
    expect((await login(user.email, user.password)).json().status).toBe('fail');
    // The registration mail went to the same address earlier, so the recipient alone would find
    // the wrong mail; the subject tells the two apart.
    const notice = (await readOutbox(server.settings)).find(
      (m) => m.to.includes(user.email) && /changed/.test(m.subject),
    );
    expect(notice?.text).toMatch(/If it was not, recover your account/);
    expect(notice?.text).not.toContain('new secret 1');
  });

  // The empty entries do match each other, so this case shows that equal entries are not enough
  // and that the length is checked too.
  it.each([
    ['entries that differ', { password: 'new secret 1', newpassword: 'new secret 2' }],
    ['a short password', { password: 'short', newpassword: 'short' }],
    ['empty entries', { password: '', newpassword: '' }],
  ])('refuses %s and keeps the old password', async (_case, info) => {
    const user = await register(server);
    const res = await server.call('POST', '/api/user/reset', { info, id: user.id });
    expect(res.json()).toEqual({ status: 'fail', msg: expect.any(String) });
    expect(await sessionOf(user.email, user.password)).toMatch(SESSION_ID);
  });

  // Values that are not strings still get the status 'fail' form here, not the general 400 shape
  // that a mistyped field gets at registration.
  it.each([null, 0, 'abc', 987654])('refuses the user id %s', async (id) => {
    expect((await changePassword(id)).json().status).toBe('fail');
  });
});

describe('one-time code', () => {
  it(`answers a recovery handle, not the user id, for a known address and mails a ${OTP_DIGITS}-digit code`, async () => {
    const { user, handle, code } = await recovering();
    expect(handle).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(handle).not.toBe(user.id);
    // The backslash is doubled because the pattern is built from a template string; with 8 digits
    // it reads ^\d{8}$.
    expect(code).toMatch(new RegExp(`^\\d{${OTP_DIGITS}}$`));
  });

  it('answers an unknown address in the words and shape of a known one, and mails nobody', async () => {
    const known = await sendCode((await register(server)).email);
    // Counted after the known address has had its mail, so any rise from here on would come from
    // the unknown one.
    const mails = (await readOutbox(server.settings)).length;
    const unknown = await sendCode('nobody@example.in');
    // Everything but the id must equal the known reply. The id is random, so only its shape is
    // checked.
    expect(unknown.json()).toEqual({ ...known.json(), id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    // Header names are compared without their values, since values such as a date may differ
    // between any two replies.
    expect(Object.keys(unknown.headers).sort()).toEqual(Object.keys(known.headers).sort());
    expect(await readOutbox(server.settings)).toHaveLength(mails);
    // Its code step answers as a wrong code does, to the last try.
    const tries = [];
    // The messages are kept in order, so the comparison below covers each step up to the last try,
    // including any change of wording on the way.
    for (let i = 0; i < OTP_ATTEMPTS; i++) tries.push((await setPassword(unknown.json().id, '12345678')).json().msg);
    const { handle } = await recovering();
    const knownTries = [];
    for (let i = 0; i < OTP_ATTEMPTS; i++) knownTries.push((await setPassword(handle, '12345678')).json().msg);
    expect(tries).toEqual(knownTries);
  });

  it('sets the password with the right code and tells the owner by mail', async () => {
    const { user, handle, code } = await recovering();
    const res = await setPassword(handle, code);
    expect(res.json()).toEqual({ status: 'success', msg: expect.any(String) });
    expect(await sessionOf(user.email, 'brand new pass')).toMatch(SESSION_ID);
    expect((await readOutbox(server.settings)).at(-1)).toMatchObject({
      to: [user.email],
      subject: expect.stringMatching(/changed/),
    });
  });

  it('takes a code once only, and its handle ends with it', async () => {
    const { user, handle, code } = await recovering();
    expect((await setPassword(handle, code)).json().status).toBe('success');
    const again = await setPassword(handle, code, 'another password');
    expect(again.json()).toEqual({ status: 'fail', msg: expect.any(String) });
    // The second call asked for a different password; the first one still logging in proves that
    // the replay wrote nothing.
    expect(await sessionOf(user.email, 'brand new pass')).toMatch(SESSION_ID);
  });

  it('lets a code expire after ten minutes', async () => {
    const { user, handle, code } = await recovering();
    // Advancing by exactly the lifetime already counts as expired: a code is good while less than
    // OTP_TTL_MS has passed.
    server.clock.advance(OTP_TTL_MS);
    const res = await setPassword(handle, code);
    expect(res.json()).toEqual({ status: 'fail', msg: expect.stringMatching(/expired/) });
    expect(await sessionOf(user.email, user.password)).toMatch(SESSION_ID);
  });

  it('still takes a code just before it expires', async () => {
    const { handle, code } = await recovering();
    // The other side of that boundary. A margin of one millisecond holds only if the server's
    // clock does not run on by itself between the calls.
    server.clock.advance(OTP_TTL_MS - 1);
    expect((await setPassword(handle, code)).json().status).toBe('success');
  });

  it(`burns the code after ${OTP_ATTEMPTS} wrong tries`, async () => {
    const { user, handle, code } = await recovering();
    for (let i = 0; i < OTP_ATTEMPTS; i++) {
      expect((await setPassword(handle, '000000')).json().status).toBe('fail');
    }
    // The right code is refused too, so the tries are counted against the code itself and not
    // merely reported.
    expect((await setPassword(handle, code)).json().status).toBe('fail');
    expect(await sessionOf(user.email, user.password)).toMatch(SESSION_ID);
  });

  it('still takes the right code on the last allowed try', async () => {
    const { handle, code } = await recovering();
    // One miss fewer than the limit leaves exactly one try, and that try must still be compared.
    for (let i = 0; i < OTP_ATTEMPTS - 1; i++) await setPassword(handle, '000000');
    expect((await setPassword(handle, code)).json().status).toBe('success');
  });

  it('holds the attempt limit against parallel guesses', async () => {
    const { handle, code } = await recovering();
    const guesses = Array.from({ length: 20 }, (_, i) => String(i).padStart(6, '0'));
    // The guesses are sent without waiting for each other. If tries were counted by reading a
    // number and writing it back later, several guesses could share one count and the code would
    // outlive its limit.
    await Promise.all(guesses.map((g) => setPassword(handle, g)));
    expect((await setPassword(handle, code)).json().status).toBe('fail');
  });

  it('replaces an older code and its handle with newer ones', async () => {
    const { user, handle: firstHandle, code: first } = await recovering();
    const secondHandle = (await sendCode(user.email)).json().id;
    const second = await latestCode(server.settings, user.email);
    expect(second).not.toBe(first);
    // Of the pairs tried, only the new handle with the new code works. The middle case shows that
    // the old handle does not carry over to the newer code for the same account.
    expect((await setPassword(firstHandle, first)).json().status).toBe('fail');
    expect((await setPassword(firstHandle, second)).json().status).toBe('fail');
    expect((await setPassword(secondHandle, second)).json().status).toBe('success');
  });

  it("does not take one user's code for another user", async () => {
    const owner = await recovering();
    const other = await recovering();
    expect(owner.code).not.toBe(other.code);
    // The miss is made on the other user's handle, so the owner's code has to remain usable in the
    // next line.
    expect((await setPassword(other.handle, owner.code)).json().status).toBe('fail');
    expect((await setPassword(owner.handle, owner.code)).json().status).toBe('success');
  });

  // The 22 letters have the shape of a real handle and so can fail only because nothing is stored
  // under them, while the other values do not even have that shape.
  it.each([
    ['a missing id', null],
    ['a counted id', 1],
    ['an unknown handle', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['an id that is no handle', 'me'],
  ])('refuses %s', async (_case, id) => {
    expect((await setPassword(id, '123456')).json()).toEqual({ status: 'fail', msg: expect.any(String) });
  });

  it('refuses a short new password without spending a try', async () => {
    const { handle, code } = await recovering();
    // One more call than would burn the code. That it still works afterwards means the password
    // length is checked before a try is counted.
    for (let i = 0; i < OTP_ATTEMPTS + 1; i++) {
      expect((await setPassword(handle, code, 'short')).json().status).toBe('fail');
    }
    expect((await setPassword(handle, code)).json().status).toBe('success');
  });

  it('accepts a pasted code with spaces', async () => {
    const { handle, code } = await recovering();
    // A code 12345678 is sent as " 123 45678 ", with spaces before, inside and after it.
    expect((await setPassword(handle, ` ${code.slice(0, 3)} ${code.slice(3)} `)).json().status).toBe('success');
  });
});

const HOUR_MS = 60 * 60 * 1000;

describe('recovery caps', () => {
  // From a range reserved for documentation, so it cannot coincide with the addresses ownerAddress
  // builds.
  const guesser = '192.0.2.66';
  /** Wrong codes from the guesser over fresh codes for the address, as many as asked. */
  const guessWrong = async (email: string, misses: number, from = guesser) => {
    const replies = [];
    let handle = '';
    for (let miss = 0; miss < misses; miss++) {
      // A code takes only OTP_ATTEMPTS wrong tries, so a new one is fetched at each multiple: with
      // 5 tries and 12 misses, at misses 0, 5 and 10. These requests count towards the hourly code
      // cap of the asker; a refused one carries no id to go on with.
      if (miss % OTP_ATTEMPTS === 0) handle = (await sendCode(email, from)).json().id;
      // Passing undefined selects the default password, which is long enough. A short one would be
      // refused without counting as a miss.
      replies.push((await setPassword(handle, '00000000', undefined, from)).json());
    }
    return { replies, handle };
  };

  it(`brakes whoever typed ${OTP_MISSES_PER_HOUR} wrong codes, in words that tell no account, and keeps recovery for the owner`, async () => {
    const user = await register(server);
    // The two runs use different sender addresses because the brake counts per sender; from a
    // single address the second run would already be braked.
    const known = await guessWrong(user.email, OTP_MISSES_PER_HOUR);
    const unknown = await guessWrong('nobody.at.all@example.in', OTP_MISSES_PER_HOUR, '192.0.2.67');
    expect(known.replies).toEqual(unknown.replies);
    // One miss beyond the limit for each sender. The clock has not moved since the misses, so the
    // wait is stated as the full 60 minutes.
    const fresh = [
      (await guessWrong(user.email, 1)).replies[0],
      (await guessWrong('nobody.at.all@example.in', 1, '192.0.2.67')).replies[0],
    ];
    expect(fresh).toEqual(
      Array(2).fill({
        status: 'fail',
        msg: 'Too many wrong codes have been tried from here. Please try again in 60 minutes.',
      }),
    );
    // The owner, elsewhere, asks for a code and uses it meanwhile.
    const owner = await codeFor(user.email);
    // This comes from an address other than the guesser's, so it passes although the guesser is
    // braked for the same account.
    expect((await setPassword(owner.handle, owner.code)).json().status).toBe('success');
    server.clock.advance(HOUR_MS);
    expect((await guessWrong(user.email, 1)).replies[0].msg).toMatch(/^The code is not correct/);
  });

  it('charges parallel wrong codes against the brake before comparing them', async () => {
    const user = await register(server);
    const from = '192.0.2.68';
    // Leaves room for exactly one more miss from this sender.
    await guessWrong(user.email, OTP_MISSES_PER_HOUR - 1, from);
    // A fresh code has all its own tries left, so the refusals below can come only from the brake
    // on the sender.
    const handle = (await sendCode(user.email, from)).json().id;
    // With 5 tries, one reply may say the code is wrong and four must be braked. Were a miss
    // charged only after comparing, several requests could see the same free place and all be
    // compared.
    const replies = await Promise.all(
      Array.from({ length: OTP_ATTEMPTS }, () => setPassword(handle, '00000000', undefined, from)),
    );
    const messages = replies.map((reply) => reply.json().msg as string);
    expect(messages.filter((msg) => msg.startsWith('The code is not correct'))).toHaveLength(1);
    expect(messages.filter((msg) => msg.startsWith('Too many wrong codes have been tried from here'))).toHaveLength(
      OTP_ATTEMPTS - 1,
    );
  });

  it(`sends at most ${OTP_CODES_PER_HOUR} codes an hour to an account for one asker`, async () => {
    const user = await register(server);
    for (let i = 0; i < OTP_CODES_PER_HOUR; i++) expect((await sendCode(user.email)).json().status).toBe('success');
    const refused = await sendCode(user.email);
    expect(refused.json()).toEqual({ status: 'fail', msg: expect.stringMatching(/ask again in 60 minutes/) });
    // After a full hour the earlier requests no longer count.
    server.clock.advance(HOUR_MS);
    expect((await sendCode(user.email)).json().status).toBe('success');
  });

  it("keeps the owner's codes for the owner while others ask for the same address", async () => {
    const user = await register(server);
    for (let asker = 1; asker <= 3; asker++) {
      // The loop runs one past the cap, so each asker is really refused at the end. A cap counted
      // on the account alone would then refuse the owner below.
      for (let i = 0; i <= OTP_CODES_PER_HOUR; i++) await sendCode(user.email, `192.0.2.${asker}`);
    }
    const { handle, code } = await codeFor(user.email);
    expect((await setPassword(handle, code)).json().status).toBe('success');
  });
});

describe('wrong passwords per account', () => {
  const guess = (email: string, from: string) =>
    server.callFrom(from, 'POST', '/api/user/login', { email, password: 'not the password' });
  // Serves in two ways: as an expected value in toEqual, and called directly through
  // asymmetricMatch to filter messages.
  const braked = expect.stringMatching(/^Too many wrong passwords have been tried for this account/);

  it(`checks no more passwords after ${LOGIN_MISSES_PER_HOUR} wrong ones an hour, save from where the owner logged in`, async () => {
    const user = await register(server);
    // This login must come first: it is what makes the address known as the owner's place once the
    // brake is on.
    await server.callFrom('198.51.100.7', 'POST', '/api/user/login', { email: user.email, password: user.password });
    // Each guess comes from a different address, so a limit per sender could not explain the
    // brake; the misses must be counted on the account.
    for (let i = 0; i < LOGIN_MISSES_PER_HOUR; i++) {
      expect((await guess(user.email, `203.0.113.${i}`)).json().msg).toBe('Invalid email or password.');
    }
    const elsewhere = { email: user.email, password: user.password };
    // The password is right here, and still refused: past the limit a login from an unfamiliar
    // place is turned away whatever it types.
    expect((await server.callFrom('203.0.113.200', 'POST', '/api/user/login', elsewhere)).json().msg).toEqual(braked);
    // From the owner's own place the right password still works, and lifts the brake.
    expect((await server.callFrom('198.51.100.7', 'POST', '/api/user/login', elsewhere)).json().id).toMatch(SESSION_ID);
    // The same request from the same place as the refused one now succeeds, so the owner's login
    // cleared the count for everyone.
    expect((await server.callFrom('203.0.113.200', 'POST', '/api/user/login', elsewhere)).json().id).toMatch(
      SESSION_ID,
    );
  });

  it('is lifted by a new password set with a mailed code, and brakes an unknown address alike', async () => {
    const user = await register(server);
    // One guess past the limit, so that the brake is certainly on before recovery starts.
    for (let i = 0; i <= LOGIN_MISSES_PER_HOUR; i++) await guess(user.email, `203.0.113.${i}`);
    for (let i = 0; i <= LOGIN_MISSES_PER_HOUR; i++) await guess('nobody.here@example.in', `203.0.113.${i}`);
    expect((await guess('nobody.here@example.in', '203.0.113.99')).json().msg).toEqual(braked);
    const { handle, code } = await codeFor(user.email);
    expect((await setPassword(handle, code)).json().status).toBe('success');
    // A refused login gives undefined; the empty string in its place makes the pattern check fail
    // with a plain mismatch.
    expect((await sessionOf(user.email, 'brand new pass')) ?? '').toMatch(SESSION_ID);
  });

  it('never refuses a right password sent many times at once, and refuses the wrong ones past the brake', async () => {
    const user = await register(server);
    // Hides the outer login on purpose of this test's fixed sender: all requests share one address
    // and one account, the hardest case for the counters.
    const login = (password: string) =>
      server.callFrom('203.0.113.50', 'POST', '/api/user/login', { email: user.email, password });
    const right: string[] = [];
    for (let round = 0; round < 5; round++) {
      const replies = await Promise.all(Array.from({ length: 16 }, () => login(user.password)));
      // Keeps the refusal text instead of a mere false, so a failing comparison shows why a login
      // was turned away.
      right.push(...replies.map((reply) => (reply.json().id ? 'in' : reply.json().msg)));
    }
    // 5 rounds of 16 make 80. Were requests still under way left counted as misses, a burst this
    // size could brake its own right passwords.
    expect(right).toEqual(Array(80).fill('in'));
    // A second account starts with no misses and no successes, so the numbers below are exact.
    const other = await register(server);
    const wrong = await Promise.all(
      Array.from({ length: 16 }, () =>
        server.callFrom('203.0.113.51', 'POST', '/api/user/login', { email: other.email, password: 'not it at all' }),
      ),
    );
    const messages = wrong.map((reply) => reply.json().msg as string);
    expect(messages.filter((msg) => msg === 'Invalid email or password.')).toHaveLength(LOGIN_MISSES_PER_HOUR);
    // The two counts add up to 16, so no request got a third kind of answer. The burst has to be
    // larger than the limit for this to show anything.
    expect(messages.filter((msg) => braked.asymmetricMatch(msg))).toHaveLength(16 - LOGIN_MISSES_PER_HOUR);
  });

  it('lets the brake go after the hour', async () => {
    const user = await register(server);
    for (let i = 0; i < LOGIN_MISSES_PER_HOUR; i++) await guess(user.email, `203.0.113.${i}`);
    // The password is right, so the empty result comes from the brake and proves it was on before
    // the hour passes.
    expect((await sessionOf(user.email, user.password)) ?? '').toBe('');
    server.clock.advance(60 * 60 * 1000);
    expect(await sessionOf(user.email, user.password)).toMatch(SESSION_ID);
  });
});

/**
 * For an account that already exists, where recovering would register a new one. As a function
 * declaration it is hoisted, so the tests above can call it.
 */
async function codeFor(email: string) {
  const handle = (await sendCode(email)).json().id as string;
  return { handle, code: await latestCode(server.settings, email) };
}

describe('sessions', () => {
  it(`keeps the ${SESSIONS_PER_ACCOUNT} newest sessions of an account and ends older ones`, async () => {
    const user = await register(server);
    const ids = [user.id];
    // The session from registering counts as well, so this makes one more than the cap: with a cap
    // of 3 there would be four ids and only the first would be gone.
    for (let i = 0; i < SESSIONS_PER_ACCOUNT; i++) ids.push((await sessionOf(user.email, user.password)) as string);
    expect((await profile(ids[0])).statusCode).toBe(404);
    for (const id of ids.slice(1)) expect((await profile(id)).statusCode).toBe(200);
  });

  it('stops opening the account after the idle limit without use, and keeps one in use open', async () => {
    const idleMs = server.settings.sessionIdleMs;
    const user = await register(server);
    const used = (await sessionOf(user.email, user.password)) as string;
    for (let day = 0; day < 3; day++) {
      // Each pass moves half the idle limit and then uses the session, which renews it. After
      // three passes one and a half limits have gone by, more than an unrenewed session lasts.
      server.clock.advance(idleMs / 2);
      expect((await profile(used)).statusCode).toBe(200);
    }
    // The id from the registration went unused all that time: the app meets it as an unknown id.
    expect((await profile(user.id)).statusCode).toBe(404);
    expect((await changePassword(user.id)).json()).toEqual({
      status: 'fail',
      msg: 'No such user. Please log in again.',
    });
    // Now the session that was in use is left alone for exactly the limit, and that already ends
    // it. The account itself is untouched, as the login after it shows.
    server.clock.advance(idleMs);
    expect((await profile(used)).statusCode).toBe(404);
    expect(await sessionOf(user.email, user.password)).toMatch(SESSION_ID);
  });

  it('ends the other sessions at a change of password and keeps the one that made it', async () => {
    const user = await register(server);
    const phone = (await sessionOf(user.email, user.password)) as string;
    // The change is made with the later session, so the one that survives is the one that asked
    // and not simply the first.
    expect((await changePassword(phone)).json().status).toBe('success');
    expect((await profile(phone)).statusCode).toBe(200);
    expect((await profile(user.id)).statusCode).toBe(404);
    expect((await changePassword(user.id, 'taken over 1')).json().status).toBe('fail');
  });

  it('ends every session at a recovery', async () => {
    const { user, handle, code } = await recovering();
    // Opened after the code was sent, so recovery has to end sessions that are newer than the code
    // as well.
    const phone = await sessionOf(user.email, user.password);
    expect((await setPassword(handle, code)).json().status).toBe('success');
    for (const id of [user.id, phone]) expect((await profile(id)).statusCode).toBe(404);
    expect((await profile(await sessionOf(user.email, 'brand new pass'))).statusCode).toBe(200);
  });

  it('is not ended by a refused change or a recovery that failed', async () => {
    const { user, handle } = await recovering();
    // Both calls fail for different reasons, a short password and a wrong code, and neither may
    // end the session.
    await changePassword(user.id, 'short');
    await setPassword(handle, '00000000');
    expect((await profile(user.id)).statusCode).toBe(200);
  });
});

describe('the right code sent at once', () => {
  // One size below the number of tries a code allows and one above it, since the two give
  // different mixes of refusals.
  it.each([2, 10])(
    'sets the password exactly once when sent %i times, and tells the others the code is used',
    async (times) => {
      const { user, handle, code } = await recovering();
      // Each request asks for a password of its own, so the stored one shows which request won.
      const passwords = Array.from({ length: times }, (_, i) => `parallel pass ${i}`);
      const replies = (await Promise.all(passwords.map((p) => setPassword(handle, code, p)))).map((r) => r.json());
      // Promise.all keeps the order of the requests, so index i leads from a successful reply back
      // to its password.
      const winners = replies.flatMap((reply, i) => (reply.status === 'success' ? [passwords[i] as string] : []));
      expect(winners).toHaveLength(1);
      expect(await sessionOf(user.email, winners[0] as string)).toMatch(SESSION_ID);
      // Every right code that was read and lost is told the code is used; past the code's five
      // attempts the rest may be refused unread, unless they came once it was used.
      const losers = replies.filter((reply) => reply.status !== 'success').map((reply) => reply.msg as string);
      // With five tries, 2 requests need at least 1 such loser and 10 need at least 4. It is a
      // lower bound because late requests may also find the code used.
      expect(losers.filter((msg) => msg.includes('already been used')).length).toBeGreaterThanOrEqual(
        Math.min(times, OTP_ATTEMPTS) - 1,
      );
      expect(losers.every((msg) => /already been used|Too many wrong codes/.test(msg))).toBe(true);
      // A request made after the race still learns that the code is used, even when the race sent
      // more requests than the code has tries.
      expect((await setPassword(handle, code, 'once more pass')).json().msg).toMatch(/already been used/);
    },
  );
});
