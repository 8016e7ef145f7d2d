/*
 * Checks the payment page, the bare base URL a visit ends on, and the receipt mail, all through
 * injected requests to one server shared by the whole file. `advertise` stores an advertisement
 * through the API and returns its id; `open` and `pay` then act as the browser that reads and
 * submits its page. Payments and mails stay from test to test, so a test makes its own
 * advertisement and looks only at what belongs to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANCELLED_TEXT, FINISHED_TEXT } from '../src/routes/pages.ts';
import { BASE, newAdvertisement, readOutbox, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Goes through the service's client route, so the id is the one an app would receive and put into
 * the payment address.
 */
const advertise = async (overrides: Record<string, unknown> = {}) => {
  const res = await server.call('POST', '/api/advertisement/store', newAdvertisement(overrides));
  return res.json().id as string;
};

// No token: these are opened in a browser window, not called by the app's client.
const open = (url: string) => server.app.inject({ method: 'GET', url });
/**
 * Sends what the page's form sends: a form post with an empty body. With no `headers` it names
 * neither an origin nor a fetch site, as a client that is no browser would.
 */
const pay = (id: number | string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'POST',
    url: `/pay/${id}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: '',
  });

describe('payment page', () => {
  it('shows the advertisement, its package and the price in rupees', async () => {
    const id = await advertise();
    const res = await open(`/pay/${id}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<html lang="en">');
    expect(res.body).toContain('name="viewport"');
    for (const text of [
      'Fresh masalas',
      'Spice Route Foods',
      'Gold (30 days)',
      '(Rs.) 1,000',
      'Pay now',
      'Demo payment gateway',
    ]) {
      expect(res.body).toContain(text);
    }
    expect(res.body).toContain(`<form method="post" action="/pay/${id}"`);
    expect(res.body).toContain(`<a class="button secondary" href="${BASE}">Cancel</a>`);
  });

  it('escapes every value it shows', async () => {
    const id = await advertise({
      add_title: '<script>alert("title")</script>',
      company_name: `O'Brien & <b>Sons</b>`,
    });
    const res = await open(`/pay/${id}`);
    // The raw markup must be absent and its escaped form present: the first checks alone would
    // also pass if the value were left out of the page.
    expect(res.body).not.toContain('<script>');
    expect(res.body).not.toContain('<b>Sons');
    expect(res.body).toContain('&#60;script&#62;alert(&#34;title&#34;)&#60;/script&#62;');
    expect(res.body).toContain('O&#39;Brien &#38; &#60;b&#62;Sons&#60;/b&#62;');
  });

  it('may be framed by its own origin only, and runs no script', async () => {
    const res = await open(`/pay/${await advertise()}`);
    // With `default-src 'none'` and no `script-src` to override it, a browser runs no script on
    // this page.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('script-src');
  });

  it('records the payment once and sends the browser to the bare base URL', async () => {
    const id = await advertise();
    const first = await pay(id);
    // 303 makes the browser follow with a GET, so reloading the page it lands on does not post the
    // payment again.
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe(BASE);
    // The second post gets the same redirect and no error, so a double click ends like a single
    // one.
    const again = await pay(id);
    expect(again.headers.location).toBe(BASE);
    const after = await open(`/pay/${id}`);
    expect(after.body).toContain('This advertisement has been paid');
    expect(after.body).not.toContain('Pay now');
  });

  // `same-site` is refused too, since a sibling subdomain is a different origin. A browser sends
  // the text `null` as the origin of a sandboxed frame, which must not count as having no origin.
  it.each([
    ['a form on another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['a sibling subdomain', { origin: 'http://shop.pay.test:8100', 'sec-fetch-site': 'same-site' }],
    ['a browser that names only the origin', { origin: 'https://evil.example' }],
    ['a sandboxed frame', { origin: 'null' }],
  ])('refuses a payment posted from %s, recording nothing', async (_case, headers) => {
    const id = await advertise();
    const res = await pay(id, headers);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('Payment not recorded');
    // The page still offers the button, so the refusal came before anything was stored.
    expect((await open(`/pay/${id}`)).body).toContain('Pay now');
  });

  // The last row sends neither header and is accepted: the check turns away a foreign origin, not
  // a missing one.
  it.each([
    ['its own page', { origin: BASE, 'sec-fetch-site': 'same-origin' }],
    ['its own page, named by origin alone', { origin: BASE }],
    ['a client that is no browser', {}],
  ])('records a payment posted from %s', async (_case, headers) => {
    expect((await pay(await advertise(), headers)).statusCode).toBe(303);
  });

  // Advertisements exist under the counted keys 1, 2, 3 inside: none of them opens a page.
  it.each(['1', '2', '999999', '12345678901234567890', 'abc', '0', '%3Cscript%3E'])(
    'answers the unknown id %s with a 404 page leading back',
    async (id) => {
      // Reading and paying must agree on every bad id. The twenty-digit one, about 1.2e19, is
      // beyond a signed 64-bit integer (about 9.2e18) and must still give a 404, not a database
      // error.
      for (const res of [await open(`/pay/${id}`), await pay(id)]) {
        expect(res.statusCode).toBe(404);
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        expect(res.body).toContain(`href="${BASE}"`);
        // The last id is an encoded script tag, so this fails if the page repeats the id
        // unescaped.
        expect(res.body).not.toContain('<script>');
      }
    },
  );
});

describe('the bare base URL', () => {
  it('says the payment is finished, in a page that may be framed by its own origin', async () => {
    const res = await open('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(FINISHED_TEXT);
    expect(res.body).toContain('<html lang="en">');
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
  });
});

describe('the end of a visit', () => {
  // The base URL learns which page the visitor came from through `Referer` alone; no id is in its
  // address.
  const finished = (referer: string) => server.app.inject({ method: 'GET', url: '/', headers: { referer } });

  it('says cancelled after "Cancel" on a page left unpaid, finished after "Pay now"', async () => {
    const id = await advertise();
    // Under this policy the browser sends the full address, path included, to the page's own
    // origin. Without the path, `/` could not tell which advertisement was left.
    expect((await open(`/pay/${id}`)).headers['referrer-policy']).toBe('same-origin');
    expect((await finished(`${BASE}/pay/${id}`)).body).toContain(CANCELLED_TEXT);
    await pay(id);
    // The same referer as before now gives the other text, so the answer follows the stored
    // payment and not the link that was clicked.
    expect((await finished(`${BASE}/pay/${id}`)).body).toContain(FINISHED_TEXT);
  });

  it('mails a receipt for a demo payment, once', async () => {
    const id = await advertise({ email: 'receipt@spiceroute.in' });
    await pay(id);
    await pay(id);
    // The mail is written after the reply, so the outbox is read only once that work has ended.
    await server.app.settled();
    // The outbox also holds mail from other tests in this file, hence an address used by this test
    // alone.
    const receipts = (await readOutbox(server.settings)).filter((m) => m.to[0] === 'receipt@spiceroute.in');
    expect(receipts.map((m) => m.subject)).toEqual(['Your Zenvika advertisement is paid: receipt']);
    expect(receipts[0]?.text).toContain('Payment reference: demo payment, no money taken');
  });
});
