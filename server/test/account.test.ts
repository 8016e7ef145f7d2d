import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTP_ATTEMPTS, OTP_TTL_MS } from '../src/routes/account.ts';
import { latestCode, newUser, readOutbox, register, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const login = (email: string, password: string) => server.call('POST', '/api/user/login', { email, password });

describe('register', () => {
  it('creates the account, answers its id and sends a confirmation mail', async () => {
    const user = newUser({ first_name: 'Meera' });
    const res = await server.call('POST', '/api/user/store', user);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'success', msg: expect.any(String), id: expect.any(Number) });
    const mail = readOutbox(server.settings).find((m) => m.to === user.email);
    expect(mail?.text).toContain('Hello Meera');
    expect(mail?.text).not.toContain(user.password);
  });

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

  // Only a taken address may sit under "email": the app reads that key as "already exists".
  it.each([
    ['a malformed address', { email: 'a@b' }, 'email_format', 'The email must be a valid email address.'],
    [
      'an address with a space',
      { email: ' asha@example.in' },
      'email_format',
      'The email must be a valid email address.',
    ],
    [
      'an overlong address',
      { email: `${'a'.repeat(250)}@b.in` },
      'email_format',
      'The email may not be longer than 254 characters.',
    ],
    ['a missing address', { email: '' }, 'email_format', 'The email field is required.'],
    ['a missing first name', { first_name: '' }, 'first_name', 'The first name field is required.'],
    ['a blank last name', { last_name: '   ' }, 'last_name', 'The last name field is required.'],
    ['a missing phone', { phone: '' }, 'phone', 'The phone field is required.'],
    [
      'a short password',
      { password: 'short12', password_confirmation: 'short12' },
      'password',
      'The password must be at least 8 characters.',
    ],
    [
      'a confirmation that differs',
      { password_confirmation: 'correct horsE' },
      'password',
      'The password confirmation does not match.',
    ],
    [
      'a missing confirmation',
      { password_confirmation: '' },
      'password_confirmation',
      'The password confirmation field is required.',
    ],
  ])('refuses %s with a 422 that names the problem under its key', async (_case, overrides, field, reason) => {
    const res = await server.call('POST', '/api/user/store', newUser(overrides));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ status: 'fail', message: reason, errors: { [field]: [reason] } });
  });

  it('heads the refusal with the first problem in the order of the form', async () => {
    const res = await server.call('POST', '/api/user/store', newUser({ last_name: '', email: 'a@b', phone: '' }));
    expect(res.json().message).toBe('The last name field is required.');
    expect(Object.keys(res.json().errors)).toEqual(['last_name', 'email_format', 'phone']);
  });

  it('accepts exactly eight characters', async () => {
    const res = await server.call(
      'POST',
      '/api/user/store',
      newUser({ password: '12345678', password_confirmation: '12345678' }),
    );
    expect(res.statusCode).toBe(200);
  });

  it('lists every refused field at once', async () => {
    const res = await server.call('POST', '/api/user/store', {});
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors).sort()).toEqual(
      ['email_format', 'first_name', 'last_name', 'password', 'password_confirmation', 'phone'].sort(),
    );
  });

  it('answers a field of the wrong type with the common 400 error shape', async () => {
    const res = await server.call('POST', '/api/user/store', { ...newUser(), email: 42 });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ statusCode: 400, error: 'Bad Request', message: expect.stringContaining('email') });
  });
});

describe('login', () => {
  it('answers the user without a status field', async () => {
    const user = await register(server, { first_name: 'Ravi', last_name: 'Nair' });
    const res = await login(user.email, user.password);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: user.id, first_name: 'Ravi', last_name: 'Nair', email: user.email });
  });

  it('finds the account whatever the letter case of the address', async () => {
    const user = await register(server);
    expect((await login(user.email.toUpperCase(), user.password)).json().id).toBe(user.id);
  });

  it('gives one and the same refusal for an unknown address and a wrong password', async () => {
    const user = await register(server);
    const refusals = await Promise.all([
      login('nobody@example.in', user.password),
      login(user.email, 'wrong password'),
      login(user.email, user.password.toUpperCase()),
      login(user.email, ''),
      login('', ''),
    ]);
    const bodies = refusals.map((r) => r.body);
    expect(refusals.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(bodies).size).toBe(1);
    expect(JSON.parse(bodies[0] as string)).toEqual({ status: 'fail', msg: 'Invalid email or password.' });
  });
});

describe('profile', () => {
  it('shows the stored fields', async () => {
    const user = await register(server, { phone: '+91 98100 12345' });
    const res = await server.call('GET', `/api/user/${user.id}/show`);
    expect(res.json()).toEqual({
      first_name: user.first_name,
      last_name: user.last_name,
      email: user.email,
      phone: '+91 98100 12345',
    });
  });

  it.each(['999999', 'null', 'abc', '0', '-1', '1.5'])('answers 404 JSON for the id %s', async (id) => {
    const res = await server.call('GET', `/api/user/${id}/show`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });
});

describe('change of password (reset)', () => {
  it('sets the new password when both entries match', async () => {
    const user = await register(server);
    const res = await server.call('POST', '/api/user/reset', {
      info: { password: 'new secret 1', newpassword: 'new secret 1' },
      id: String(user.id),
    });
    expect(res.json()).toEqual({ status: 'success', msg: expect.any(String) });
    expect((await login(user.email, 'new secret 1')).json().id).toBe(user.id);
    expect((await login(user.email, user.password)).json().status).toBe('fail');
  });

  it.each([
    ['entries that differ', { password: 'new secret 1', newpassword: 'new secret 2' }],
    ['a short password', { password: 'short', newpassword: 'short' }],
    ['empty entries', { password: '', newpassword: '' }],
  ])('refuses %s and keeps the old password', async (_case, info) => {
    const user = await register(server);
    const res = await server.call('POST', '/api/user/reset', { info, id: user.id });
    expect(res.json()).toEqual({ status: 'fail', msg: expect.any(String) });
    expect((await login(user.email, user.password)).json().id).toBe(user.id);
  });

  it.each([null, 0, 'abc', 987654])('refuses the user id %s', async (id) => {
    const res = await server.call('POST', '/api/user/reset', {
      info: { password: 'new secret 1', newpassword: 'new secret 1' },
      id,
    });
    expect(res.json().status).toBe('fail');
  });
});

describe('one-time code', () => {
  const sendCode = (email: string) => server.call('POST', '/api/user/otp', { email });
  const setPassword = (id: unknown, otp: string, password = 'brand new pass') =>
    server.call('POST', '/api/user/setpassword', { info: { otp, password }, id });

  it('answers the user id for a known address and mails a six-digit code', async () => {
    const user = await register(server);
    const res = await sendCode(user.email);
    expect(res.json()).toEqual({ status: 'success', msg: expect.any(String), id: user.id });
    expect(latestCode(server.settings, user.email)).toMatch(/^\d{6}$/);
  });

  it('answers a message and no id for an unknown address', async () => {
    const res = await sendCode('nobody@example.in');
    expect(res.json()).toEqual({ status: 'fail', msg: expect.any(String) });
  });

  it.each([
    ['a number', (id: number) => id],
    ['text', (id: number) => String(id)],
  ])('sets the password with the right code and the id as %s', async (_case, asSent) => {
    const user = await register(server);
    await sendCode(user.email);
    const res = await setPassword(asSent(user.id), latestCode(server.settings, user.email));
    expect(res.json()).toEqual({ status: 'success', msg: expect.any(String) });
    expect((await login(user.email, 'brand new pass')).json().id).toBe(user.id);
  });

  it('takes a code once only', async () => {
    const user = await register(server);
    await sendCode(user.email);
    const code = latestCode(server.settings, user.email);
    expect((await setPassword(user.id, code)).json().status).toBe('success');
    const again = await setPassword(user.id, code, 'another password');
    expect(again.json()).toEqual({ status: 'fail', msg: expect.any(String) });
    expect((await login(user.email, 'brand new pass')).json().id).toBe(user.id);
  });

  it('lets a code expire after ten minutes', async () => {
    const user = await register(server);
    await sendCode(user.email);
    const code = latestCode(server.settings, user.email);
    server.clock.advance(OTP_TTL_MS);
    const res = await setPassword(user.id, code);
    expect(res.json()).toEqual({ status: 'fail', msg: expect.stringMatching(/expired/) });
    expect((await login(user.email, user.password)).json().id).toBe(user.id);
  });

  it('still takes a code just before it expires', async () => {
    const user = await register(server);
    await sendCode(user.email);
    server.clock.advance(OTP_TTL_MS - 1);
    expect((await setPassword(user.id, latestCode(server.settings, user.email))).json().status).toBe('success');
  });

  it(`burns the code after ${OTP_ATTEMPTS} wrong tries`, async () => {
    const user = await register(server);
    await sendCode(user.email);
    const code = latestCode(server.settings, user.email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < OTP_ATTEMPTS; i++) {
      expect((await setPassword(user.id, wrong)).json().status).toBe('fail');
    }
    expect((await setPassword(user.id, code)).json().status).toBe('fail');
    expect((await login(user.email, user.password)).json().id).toBe(user.id);
  });

  it('still takes the right code on the last allowed try', async () => {
    const user = await register(server);
    await sendCode(user.email);
    const code = latestCode(server.settings, user.email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < OTP_ATTEMPTS - 1; i++) await setPassword(user.id, wrong);
    expect((await setPassword(user.id, code)).json().status).toBe('success');
  });

  it('holds the attempt limit against parallel guesses', async () => {
    const user = await register(server);
    await sendCode(user.email);
    const code = latestCode(server.settings, user.email);
    const guesses = Array.from({ length: 20 }, (_, i) => String(i).padStart(6, '0')).filter((g) => g !== code);
    await Promise.all(guesses.map((g) => setPassword(user.id, g)));
    expect((await setPassword(user.id, code)).json().status).toBe('fail');
  });

  it('replaces an older code with a newer one', async () => {
    const user = await register(server);
    await sendCode(user.email);
    const first = latestCode(server.settings, user.email);
    await sendCode(user.email);
    const second = latestCode(server.settings, user.email);
    if (first !== second) expect((await setPassword(user.id, first)).json().status).toBe('fail');
    expect((await setPassword(user.id, second)).json().status).toBe('success');
  });

  it("does not take one user's code for another user", async () => {
    const owner = await register(server);
    const other = await register(server);
    await sendCode(owner.email);
    await sendCode(other.email);
    const res = await setPassword(other.id, latestCode(server.settings, owner.email));
    // Two fresh codes match by chance once in a million; the owner's own code must work regardless.
    if (latestCode(server.settings, owner.email) !== latestCode(server.settings, other.email)) {
      expect(res.json().status).toBe('fail');
    }
    expect((await setPassword(owner.id, latestCode(server.settings, owner.email))).json().status).toBe('success');
  });

  it.each([
    ['a missing id', null],
    ['an unknown id', 424242],
    ['an id that is no number', 'me'],
  ])('refuses %s', async (_case, id) => {
    expect((await setPassword(id, '123456')).json()).toEqual({ status: 'fail', msg: expect.any(String) });
  });

  it('refuses a short new password without spending a try', async () => {
    const user = await register(server);
    await sendCode(user.email);
    const code = latestCode(server.settings, user.email);
    for (let i = 0; i < OTP_ATTEMPTS + 1; i++) {
      expect((await setPassword(user.id, code, 'short')).json().status).toBe('fail');
    }
    expect((await setPassword(user.id, code)).json().status).toBe('success');
  });

  it('accepts a pasted code with spaces', async () => {
    const user = await register(server);
    await sendCode(user.email);
    const code = latestCode(server.settings, user.email);
    expect((await setPassword(user.id, ` ${code.slice(0, 3)} ${code.slice(3)} `)).json().status).toBe('success');
  });
});
