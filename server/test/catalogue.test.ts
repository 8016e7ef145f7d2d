/*
 * Reads the demo catalogue through a running server and checks the replies: lists and single
 * entries, errors for ids that name nothing and for malformed addresses, then ETags and compressed
 * bodies. The tests share one server, started before them and closed after, and they send nothing
 * but GET requests, so none depends on what another left behind. `get` insists on status 200 and
 * returns the parsed body; where another status, a header or the raw bytes matter, a test uses the
 * server's own call instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { BASE, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const get = async (url: string) => {
  const res = await server.call('GET', url);
  // The message carries the address and the body, so a failure among several requests sent at once
  // still tells which one failed and why.
  expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
  return res.json();
};

describe('demo catalogue', () => {
  it('lists at least eight categories with numeric ids, one of them still empty', async () => {
    const categories: { id: number; name: string }[] = await get('/api/category');
    expect(categories.length).toBeGreaterThanOrEqual(8);
    // toEqual also refuses additional keys, so a further column slipping into the reply would fail
    // here.
    for (const c of categories) expect(c).toEqual({ id: expect.any(Number), name: expect.any(String) });

    const counts = await Promise.all(categories.map(async (c) => (await get(`/api/category/${c.id}/investee`)).length));
    expect(counts.filter((n) => n === 0)).toHaveLength(1);
    // Strictly more than half: with eight categories, at least five must hold three investees or
    // more.
    expect(counts.filter((n) => n >= 3).length).toBeGreaterThan(categories.length / 2);
  });

  it('gives every investee an absolute picture address that serves a JPEG', async () => {
    const [first] = await get('/api/category');
    const investees = await get(`/api/category/${first.id}/investee`);
    for (const investee of investees) {
      expect(investee).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        thumbnail: expect.stringMatching(new RegExp(`^${BASE}/`)),
        ceo_partner: expect.any(String),
        business_idea: expect.any(String),
        amount_req: expect.any(String),
        offered: expect.any(Number),
      });
      // The thumbnail begins with BASE, as the pattern above has checked, so cutting that many
      // characters leaves the path that inject expects.
      const picture = await server.app.inject({ method: 'GET', url: investee.thumbnail.slice(BASE.length) });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
      // These are the bytes a JPEG file starts with; the content type alone would not show that
      // the body is a picture.
      expect(picture.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
  });

  it('answers one investee as it appears in its list', async () => {
    const [first] = await get('/api/category');
    // This relies on the first category having at least one investee: from an empty list `listed`
    // would be undefined and reading its id would throw.
    const [listed] = await get(`/api/category/${first.id}/investee`);
    expect(await get(`/api/investee/${listed.id}`)).toEqual(listed);
  });

  it('offers the three packages with prices in rupees and durations in days', async () => {
    expect(await get('/api/package')).toEqual([
      { id: expect.any(Number), title: 'Silver', price: 500, duration: 15 },
      { id: expect.any(Number), title: 'Gold', price: 1000, duration: 30 },
      { id: expect.any(Number), title: 'Platinum', price: 2500, duration: 90 },
    ]);
  });

  it.each([
    ['1', 'About Zenvika'],
    ['2', 'How it works'],
  ])('serves content page %s', async (id, title) => {
    expect(await get(`/api/page/${id}`)).toEqual({ title, description: expect.stringMatching(/\w/) });
  });

  it('serves both site options as text', async () => {
    expect(await get('/api/user/option')).toEqual({
      whois: expect.stringMatching(/\w/),
      who_can: expect.stringMatching(/\w/),
    });
  });
});

describe('unknown ids', () => {
  // The third address decodes to 1' OR '1'='1. It has to be treated as an id that names nothing,
  // like a word, a zero or a number too high.
  it.each([
    '/api/category/9999/investee',
    '/api/category/abc/investee',
    '/api/category/1%27%20OR%20%271%27%3D%271/investee',
    '/api/investee/9999',
    '/api/investee/0',
    '/api/investee/%3Cscript%3E',
    '/api/page/3',
    '/api/page/about',
  ])('%s answers 404 JSON', async (url) => {
    const res = await server.call('GET', url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ statusCode: 404, error: 'Not Found', message: expect.any(String) });
  });
});

describe('malformed addresses', () => {
  // An address that cannot be decoded is a bad request, not an unknown id, hence 400 and not 404.
  // The second row shows that the same JSON shape holds outside /api/ too.
  it.each([
    ['a broken percent escape', '/api/category/%zz/investee', 400],
    ['a broken escape outside the API', '/pay/%zz', 400],
    ['an overlong id', `/api/investee/${'9'.repeat(300)}`, 414],
  ])('answer %s with the common error shape', async (_case, url, status) => {
    const res = await server.call('GET', url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ statusCode: status, error: expect.any(String), message: expect.any(String) });
  });
});

describe('the catalogue replies, kept ready', () => {
  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has started the server that knows the ids.
  it.each([
    ['the category list', async () => '/api/category'],
    ["a category's investees", async () => `/api/category/${(await get('/api/category'))[0].id}/investee`],
    [
      'an investee',
      async () => `/api/investee/${(await get(`/api/category/${(await get('/api/category'))[0].id}/investee`))[0].id}`,
    ],
  ])(
    'answer %s the same in every encoding, under one ETag, and 304 to a client that has it',
    async (_what, address) => {
      const url = await address();
      const plain = await server.call('GET', url, undefined, { 'accept-encoding': 'identity' });
      const br = await server.call('GET', url, undefined, { 'accept-encoding': 'br' });
      const gz = await server.call('GET', url, undefined, { 'accept-encoding': 'gzip' });
      expect(plain.statusCode).toBe(200);
      expect(br.headers['content-encoding']).toBe('br');
      expect(gz.headers['content-encoding']).toBe('gzip');
      expect(plain.headers['content-encoding']).toBeUndefined();
      // The unpacked bodies are compared with the plain reply as parsed values.
      expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString('utf8'))).toEqual(plain.json());
      expect(JSON.parse(gunzipSync(gz.rawPayload).toString('utf8'))).toEqual(plain.json());
      const etag = plain.headers['etag'];
      // The pattern wants a quoted tag from its first character on, so a weak one, which starts
      // with W/, would fail.
      expect(etag).toMatch(/^"[\w-]+"$/);
      expect([br.headers['etag'], gz.headers['etag']]).toEqual([etag, etag]);
      // The tag came from the plain reply and is sent back without naming an encoding; a match
      // must give 304 with no body.
      const again = await server.call('GET', url, undefined, { 'if-none-match': String(etag) });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    },
  );
});

describe('compression', () => {
  // With both encodings accepted Brotli is expected, and gzip when it stands alone. Each row
  // brings the function that unpacks its own encoding.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
  ])('sends a list compressed to a client that accepts %s', async (accepted, encoding, unpack) => {
    const [first] = await get('/api/category');
    const url = `/api/category/${first.id}/investee`;
    const res = await server.call('GET', url, undefined, { 'accept-encoding': accepted });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(unpack(res.rawPayload).toString('utf8'))).toEqual(await get(url));
  });

  it('sends it plain to a client that asks for no encoding', async () => {
    const [first] = await get('/api/category');
    const res = await server.call('GET', `/api/category/${first.id}/investee`, undefined, {
      'accept-encoding': 'identity',
    });
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
