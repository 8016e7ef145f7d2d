/*
 * Sends requests to started servers and checks the gate in front of the routes: who is let in by
 * token, which CORS headers a reply carries, and when a client is told to slow down. The first two
 * groups mostly share one server, started before the tests and closed after them. A test that
 * needs other settings starts a server of its own with them and closes it in a `finally`, so a
 * failed expectation leaves none running. The rate limit tests rely on this, as their limits of a
 * few requests must start from an unused count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, newAdvertisement, startServer, TOKEN, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('service token', () => {
  // Each row is a near miss of the right header: a token with one character too many, its first 20
  // characters, the right token under another scheme or under none. A comparison that accepted a
  // prefix or ignored the scheme would let one of them in.
  it.each([
    ['no header', {}],
    ['empty bearer', { authorization: 'Bearer ' }],
    ['wrong token', { authorization: `Bearer ${TOKEN}x` }],
    ['token prefix only', { authorization: `Bearer ${TOKEN.slice(0, 20)}` }],
    ['other scheme', { authorization: `Basic ${TOKEN}` }],
    ['bare token', { authorization: TOKEN }],
  ])('refuses %s with a JSON 401', async (_case, headers) => {
    const res = await server.app.inject({ method: 'GET', url: '/api/category', headers });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The body must have exactly these three fields; only the wording of the message is free.
    expect(res.json()).toEqual({ statusCode: 401, error: 'Unauthorized', message: expect.any(String) });
  });

  it('opens the API with every token of a change-over list, and with no other', async () => {
    const next = 'the-next-service-token-0123456789abcdefghij';
    // The list holds one token per line, so both the next and the present one are valid during the
    // change.
    const changing = await startServer({ SERVICE_TOKEN: `${next}\n${TOKEN}` });
    try {
      const status = async (token: string) =>
        (await changing.app.inject({ url: '/api/category', headers: { authorization: `Bearer ${token}` } })).statusCode;
      // The third request sends both tokens as one credential. It must fail, since a caller has to
      // present a single entry of the list.
      expect([await status(next), await status(TOKEN), await status(`${next} ${TOKEN}`)]).toEqual([200, 200, 401]);
    } finally {
      await changing.close();
    }
  });

  it('guards unknown /api/ addresses too, and answers them 404 once the token is right', async () => {
    // Without a token an unknown address gets the same 401 as a known one, so the reply does not
    // tell which routes exist.
    const without = await server.app.inject({ method: 'GET', url: '/api/nothing/here' });
    expect(without.statusCode).toBe(401);
    const withToken = await server.app.inject({ method: 'GET', url: '/api/nothing/here', headers: AUTH });
    expect(withToken.statusCode).toBe(404);
    expect(withToken.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });

  it('checks the token before it reads the body', async () => {
    // The body is broken JSON and no token is sent. Were the body parsed first, the reply would be
    // about the bad JSON instead of a 401.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/json' },
      payload: '{broken',
    });
    expect(res.statusCode).toBe(401);
  });

  it('accepts the right token, with the scheme in any case', async () => {
    // HTTP scheme names are case-insensitive, so clients may send either form.
    for (const scheme of ['Bearer', 'bearer']) {
      const res = await server.app.inject({
        method: 'GET',
        url: '/api/category',
        headers: { authorization: `${scheme} ${TOKEN}` },
      });
      expect(res.statusCode).toBe(200);
    }
  });
});

describe('requests as the app sends them', () => {
  // The two Access-Control-Allow headers belong in replies, but the app sends them with its
  // requests. A browser therefore names them in its preflight, and the server has to allow them.
  const appHeaders = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST, GET, OPTIONS, PUT',
    Accept: 'application/json',
    'content-type': 'application/json',
    Authorization: `Bearer ${TOKEN}`,
  };

  it('answers a GET that declares JSON but carries no body', async () => {
    // An empty body is not valid JSON, so a server that parsed it because of the content type
    // would refuse this plain GET.
    const res = await server.app.inject({ method: 'GET', url: '/api/category', headers: appHeaders });
    expect(res.statusCode).toBe(200);
    expect(Array.isArray(res.json())).toBe(true);
  });

  it('lets the preflight through without the token and allows every header the app sends', async () => {
    // Browsers send a preflight without the Authorization header, so a token check here would
    // block every call that follows it.
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/user/login',
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'access-control-allow-origin,access-control-allow-methods,accept,content-type,authorization',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const methods = String(res.headers['access-control-allow-methods']).split(/,\s*/);
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'OPTIONS', 'PUT']));
    // Header names are compared in lower case and in any order. Authorization has to be listed by
    // name, as browsers do not let a `*` stand for it.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining([
        'access-control-allow-origin',
        'access-control-allow-methods',
        'accept',
        'content-type',
        'authorization',
      ]),
    );
  });

  it('gives error replies the CORS header too, so a browser app can read them', async () => {
    // No token is sent, to provoke the 401. Without the CORS header the browser would hide the
    // status and body from the app's script.
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/category',
      headers: { origin: 'http://localhost:4200' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('CORS origin list', () => {
  it('allows only the configured origins when a list is set', async () => {
    const listed = await startServer({ CORS_ORIGINS: 'http://localhost:4200,https://app.zenvika.example' });
    try {
      const preflight = (origin: string) =>
        listed.app.inject({
          method: 'OPTIONS',
          url: '/api/category',
          headers: { origin, 'access-control-request-method': 'GET' },
        });
      // With a list set, the reply names the asking origin itself, since this header can hold only
      // one origin or `*`.
      expect((await preflight('https://app.zenvika.example')).headers['access-control-allow-origin']).toBe(
        'https://app.zenvika.example',
      );
      expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await listed.close();
    }
  });
});

describe('rate limits', () => {
  it('answers a JSON 429 once a client passes the login limit, and keeps other routes open', async () => {
    // The overall limit of 50 is far above the four requests made here, so the 429 can only come
    // from the login limit of 2.
    const limited = await startServer({ RATE_LIMIT_AUTH_MAX: '2', RATE_LIMIT_MAX: '50' });
    try {
      const login = () => limited.call('POST', '/api/user/login', { email: 'x@example.in', password: 'whatever1' });
      expect((await login()).statusCode).toBe(200);
      expect((await login()).statusCode).toBe(200);
      const third = await login();
      expect(third.statusCode).toBe(429);
      expect(third.json()).toMatchObject({ statusCode: 429, error: 'Too Many Requests' });
      expect(third.headers['retry-after']).toBeDefined();
      expect((await limited.call('GET', '/api/category')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts an IPv6 client by its /64, which one customer holds whole', async () => {
    const limited = await startServer({ RATE_LIMIT_MAX: '2' });
    try {
      const from = async (address: string) => (await limited.callFrom(address, 'GET', '/api/package')).statusCode;
      // These two share the first four groups, 2001:db8:0:1, and use up the limit of 2. The next
      // address is the last one in that /64 and is refused; 2001:db8:0:2::1 differs in the fourth
      // group and starts a fresh count.
      expect([await from('2001:db8:0:1::1'), await from('2001:db8:0:1::2')]).toEqual([200, 200]);
      expect(await from('2001:db8:0:1:ffff:ffff:ffff:ffff')).toBe(429);
      expect(await from('2001:db8:0:2::1')).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts every spelling that reaches an API route, and lets no spelling past the limit', async () => {
    const limited = await startServer({ RATE_LIMIT_MAX: '4' });
    try {
      // `%61` is an "a" and `%70` a "p", so all four spellings reach the same route and together
      // spend the limit of 4.
      const reaching = ['/api/package', '/%61pi/package', '/api/%70ackage', '/api/package?x=1'];
      expect(await Promise.all(reaching.map(async (url) => (await limited.call('GET', url)).statusCode))).toEqual([
        200, 200, 200, 200,
      ]);
      for (const url of [...reaching, '/%61%70%69/package', '/API/package', '//api/package', '/api/package/']) {
        // Any status but 200 will do, as a spelling may be refused by the limit or match no route.
        // The second argument names the failing spelling in the report.
        expect((await limited.call('GET', url)).statusCode, url).not.toBe(200);
      }
    } finally {
      await limited.close();
    }
  });

  it('gives the payment page a bucket of its own, so API traffic cannot lock a payer out', async () => {
    const limited = await startServer({ RATE_LIMIT_MAX: '2', RATE_LIMIT_PAY_MAX: '3' });
    try {
      // Storing the advertisement counts as the first of the two API requests, so the second GET
      // below is already the third and is refused.
      const ad = (await limited.call('POST', '/api/advertisement/store', newAdvertisement())).json().id;
      expect((await limited.call('GET', '/api/package')).statusCode).toBe(200);
      expect((await limited.call('GET', '/api/package')).statusCode).toBe(429);
      const page = (url: string) => limited.app.inject({ method: 'GET', url });
      expect((await page(`/pay/${ad}`)).statusCode).toBe(200);
      // The encoded spelling must count in the payment bucket too: if it did not, the last request
      // would be only the third of 3 and get a 200.
      expect((await page(`/p%61y/${ad}`)).statusCode).toBe(200);
      expect((await page(`/pay/${ad}`)).statusCode).toBe(200);
      expect((await page(`/pay/${ad}`)).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['off', ['203.0.113.1', '203.0.113.2'], [200, 429]],
    ['1', ['203.0.113.1', '203.0.113.2'], [200, 200]],
  ])('with TRUST_PROXY=%s keys on the forwarded client: %j', async (trust, clients, statuses) => {
    // With a limit of 1 the second status shows whose count was used. With `off` the forwarded
    // addresses are ignored and both requests count as one client, giving 200 then 429; with `1`
    // each address has its own count.
    const limited = await startServer({ RATE_LIMIT_MAX: '1', TRUST_PROXY: trust });
    try {
      const seen = [];
      for (const client of clients) {
        seen.push((await limited.call('GET', '/api/package', undefined, { 'x-forwarded-for': client })).statusCode);
      }
      expect(seen).toEqual(statuses);
    } finally {
      await limited.close();
    }
  });

  it('limits every API route at the overall rate', async () => {
    const limited = await startServer({ RATE_LIMIT_MAX: '3' });
    try {
      const statuses = [];
      // Sent one after another, so that the refusal is sure to fall on the fourth.
      for (let i = 0; i < 4; i++) statuses.push((await limited.call('GET', '/api/package')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});
