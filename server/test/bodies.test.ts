/*
 * Sends the server request bodies it has to refuse, and checks the status and wording of each
 * refusal. The tests of compression, nesting, value count and content type share one server, and
 * each refused case stands beside an acceptable one or on a second route. The trickling uploads
 * need a short rate window, so each starts a server of its own and speaks to it over a raw
 * connection.
 */
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, newAdvertisement, postHead, rawConnection, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const login = JSON.stringify({ email: 'asha@example.in', password: 'correct horse' });
/**
 * No test here registers an account, so this answer means the body was read and parsed and only
 * the credentials failed.
 */
const WRONG_LOGIN = { status: 'fail', msg: 'Invalid email or password.' };

describe('request bodies', () => {
  it.each([
    ['br', brotliCompressSync],
    ['gzip', gzipSync],
    ['deflate', deflateSync],
  ])('refuses a body sent with Content-Encoding %s, unread', async (encoding, pack) => {
    // One route with the small body limit and one picture route, which takes megabytes.
    for (const url of ['/api/user/login', '/api/advertisement/store']) {
      const res = await server.call('POST', url, pack(Buffer.from(login)).toString('latin1'), {
        'content-encoding': encoding,
      });
      expect(res.statusCode).toBe(415);
      expect(res.json()).toEqual({
        statusCode: 415,
        error: 'Unsupported Media Type',
        message: 'Request bodies must not be compressed: send them without Content-Encoding.',
      });
    }
  });

  it('takes a body marked as not encoded', async () => {
    const res = await server.call('POST', '/api/user/login', login, { 'content-encoding': 'identity' });
    expect(res.json()).toEqual(WRONG_LOGIN);
  });

  // nested(3) is "[[[]]]".
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  // Each builder puts the hostile value inside an otherwise ordinary object. The picture one
  // relies on newAdvertisement having an empty remarks field: without it, replace changes nothing
  // and an ordinary advertisement is sent.
  const routes = [
    ['on an ordinary route', '/api/user/login', (inner: string) => `{"email":${inner}}`],
    [
      'on a picture route',
      '/api/advertisement/store',
      (inner: string) => JSON.stringify(newAdvertisement()).replace('"remarks":""', `"remarks":${inner}`),
    ],
  ] as const;
  it.each(routes)('refuses JSON nested past eight levels %s, before parsing it', async (_case, url, body) => {
    // The object around the arrays is a level too, so nested(8) arrives nine deep, just past the
    // limit, and nested(7) exactly eight.
    const deep = await server.call('POST', url, body(nested(8)));
    expect(deep.json()).toEqual({
      statusCode: 400,
      error: 'Bad Request',
      message: 'The request body is nested too deeply.',
    });
    // 20,000 brackets are about 20 kB, under the 32 kB body limit of the login route, so the depth
    // is what refuses them.
    const bomb = await server.call('POST', url, body(nested(10_000)));
    expect(bomb.json().message).toBe('The request body is nested too deeply.');
    // Seven levels is ordinary JSON, judged by the schema.
    expect((await server.call('POST', url, body(nested(7)))).statusCode).toBe(400);
  });

  // 30 MB of "[{},{}," became gigabytes of objects before the schema refused them.
  const values = (count: number) => `[${Array(count).fill('{}').join(',')}]`;
  it.each(routes)('refuses a body of more than 10,000 values %s, before parsing it', async (_case, url, body) => {
    // With the array and the object around them, 10,000 empty objects make at least 10,002 values,
    // yet only some 30 kB of text, which the login route's size limit lets through.
    const bomb = await server.call('POST', url, body(values(10_000)));
    expect(bomb.json()).toEqual({
      statusCode: 400,
      error: 'Bad Request',
      message: 'The request body holds too many values.',
    });
    // A large ordinary body of fewer values is judged by the schema.
    expect((await server.call('POST', url, body(values(4_000)))).json().message).not.toMatch(/too many values/);
  });

  it('refuses a body with a __proto__ key as Fastify does', async () => {
    // Written as text because a __proto__ key in an object literal sets the prototype, and
    // JSON.stringify would then leave it out.
    const res = await server.call('POST', '/api/user/login', '{"email":"a@b.in","__proto__":{"admin":true}}');
    expect(res.json()).toMatchObject({ statusCode: 400, message: 'The request body is not valid JSON.' });
  });

  it('takes forms on the payment page only: the API answers them 415', async () => {
    const res = await server.call('POST', '/api/user/login', 'email=a%40b.in&password=x', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().message).toBe('This content type is not accepted; send application/json.');
  });
});

describe('uploads that trickle', () => {
  it.each([
    ['/api/advertisement/store', 'application/json'],
    // Read by Fastify's own parser, which had no floor, holding an upload slot all the while.
    ['/api/advertisement/store', 'text/plain'],
    ['/api/user/login', 'text/plain'],
    ['/pay/1', 'application/x-www-form-urlencoded'],
  ])('are cut off with a 408 once a window brings less than the minimum rate: %s as %s', async (url, type) => {
    // 1 kB/s over a 200 ms window asks for about 200 bytes.
    const slow = await startServer({ UPLOAD_MIN_KB_PER_S: '1' }, { rateWindowMs: 200 });
    try {
      const port = await listen(slow);
      const head = postHead(url, 20_000).replace('application/json', type);
      // Sends 16 of the 20,000 bytes announced and then nothing. Waiting for the close also checks
      // that the server hangs up after its reply.
      const received = await rawConnection(port, `${head}{"company_name":`).closed;
      expect(received).toMatch(/^HTTP\/1\.1 408/);
      expect(received).toContain('The request arrived too slowly.');
    } finally {
      await slow.close();
    }
  });
});
