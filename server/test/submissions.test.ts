/*
 * Posts forms, pictures and malformed bodies to a running test server and checks both the reply
 * and what the server kept. One server starts before the first case and serves nearly the whole
 * file, so records pile up; cases find their own by name, category or id, or compare the stored
 * pictures before and after a post. Small builders return a body the server accepts, and each case
 * changes just the fields it is about. Cases that need another body limit or a failing store start
 * a server of their own and close it in a finally block.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BASE,
  ENGINE,
  JPEG,
  JPEG_DATA_URL,
  newUser,
  PNG_AS_JPEG,
  startServer,
  type TestServer,
  newAdvertisement,
  newInvestorApplication,
} from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  // These follow what a listing stores and shows; its review has tests of its own.
  server = await startServer({ REVIEW_LISTINGS: 'off' });
});
afterAll(() => server.close());

const post = (url: string, body: unknown) => server.call('POST', url, body);
/**
 * Sorted, so that two snapshots compare equal whenever they hold the same names, whatever order
 * the map lists them in.
 */
const uploads = async () => [...(await server.pictures()).keys()].sort();

/**
 * A listing the server accepts as it stands. The overrides are spread last, so a case can replace
 * a field with an empty, null or wrongly typed value.
 */
const listing = (overrides: Record<string, unknown> = {}) => ({
  avatar: JPEG_DATA_URL,
  category: '2',
  name: 'Dosa Express',
  contact_number: '9812345678',
  ceo_partner: 'Kavya Iyer',
  business_idea: 'Breakfast carts near offices',
  amount_req: '780000',
  offered: 50,
  remarks: '',
  ...overrides,
});

const application = newInvestorApplication;

const advert = newAdvertisement;

const message = (overrides: Record<string, unknown> = {}) => ({
  name: 'Arjun',
  email: 'arjun@example.in',
  phone: '0987654321',
  message: 'How long does a listing take to appear?',
  ...overrides,
});

const investeesOf = async (category: string) => (await server.call('GET', `/api/category/${category}/investee`)).json();

describe('investee listing', () => {
  it('stores the listing, which then shows in its category with its own picture', async () => {
    const res = await post('/api/investee/store', listing({ name: 'Idli Point', category: '4' }));
    // Matched loosely because this reply also carries the new record's id, which a later case uses
    // to read the listing back.
    expect(res.json()).toMatchObject({ status: 'success', msg: expect.any(String) });
    // Searched by name, since the category may hold other listings as well.
    const shown = (await investeesOf('4')).find((i: { name: string }) => i.name === 'Idli Point');
    expect(shown).toMatchObject({ ceo_partner: 'Kavya Iyer', amount_req: '780000', offered: 50 });
    expect(shown.thumbnail).toMatch(new RegExp(`^${BASE}/media/[0-9a-f-]+\\.jpg$`));
    // The thumbnail is an absolute address, while inject is given a path: cutting off BASE leaves
    // "/media/" and the file name.
    const picture = await server.app.inject({ method: 'GET', url: shown.thumbnail.slice(BASE.length) });
    // The raw bytes are decoded again, so this proves that a real JPEG of 320 by 320 is served,
    // not merely that an address was handed out.
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 320 });
  });

  it('shows the placeholder picture for a listing sent without one', async () => {
    await post('/api/investee/store', listing({ name: 'No Logo Traders', avatar: '', category: '5' }));
    const shown = (await investeesOf('5')).find((i: { name: string }) => i.name === 'No Logo Traders');
    expect(shown.thumbnail).toBe(`${BASE}/pictures/placeholder.jpg`);
    // An address alone would still leave a broken image in the list, so the placeholder itself
    // must be served too.
    expect((await server.app.inject({ method: 'GET', url: '/pictures/placeholder.jpg' })).statusCode).toBe(200);
  });

  it('fills the empty category', async () => {
    const categories: { id: number }[] = (await server.call('GET', '/api/category')).json();
    // Pairs each category id with its number of listings, for example [4, 1] after the first case
    // above.
    const sizes = await Promise.all(categories.map(async (c) => [c.id, (await investeesOf(String(c.id))).length]));
    // The id is looked up rather than fixed, because other cases add listings to this server. If
    // no category were empty, the id would be undefined and the length check below would fail.
    const empty = sizes.find(([, n]) => n === 0)?.[0];
    await post('/api/investee/store', listing({ category: String(empty) }));
    expect(await investeesOf(String(empty))).toHaveLength(1);
  });

  it('keeps markup and SQL as plain stored text', async () => {
    // The quote and bracket would end a string pasted into an SQL statement, and the tag would run
    // if the name were cleaned up or rendered on the way. The name must come back character for
    // character.
    const name = `<img src=x onerror=alert(1)> Robert'); DROP TABLE investees;--`;
    // The category goes out as a number here and as text elsewhere; both forms are accepted.
    await post('/api/investee/store', listing({ name, category: 6 }));
    expect((await investeesOf('6')).map((i: { name: string }) => i.name)).toContain(name);
  });

  // Zero counts as a filled share, although it is falsy: a plain truthiness test on the field
  // would wrongly refuse it. The refusals below show that an empty text and null do count as
  // missing.
  it.each([
    ['a number amount', { amount_req: 780000 }, '780000'],
    ['a share of 0 (a typed number is filled)', { offered: 0 }, '780000'],
    ['the share as text', { offered: '12.5' }, '780000'],
  ])('accepts %s', async (_case, overrides, amount) => {
    const res = await post('/api/investee/store', listing(overrides));
    expect(res.json().status).toBe('success');
    // Reads the record back through the id in the reply, so the amount is checked as stored:
    // 780000 sent as a number returns as the text "780000".
    const stored = await server.call('GET', `/api/investee/${res.json().id}`);
    expect(stored.json().amount_req).toBe(amount);
  });

  // The picture cases differ in what disagrees: PNG bytes under a JPEG label, a web address
  // instead of data, and JPEG bytes under a PNG label. Label and content must both be right.
  it.each([
    ['no category', { category: '' }],
    ['an unknown category', { category: '9999' }],
    ['a category that is no id', { category: "1' OR '1'='1" }],
    ['no name', { name: '' }],
    ['a blank name', { name: '   ' }],
    ['no contact number', { contact_number: '' }],
    ['no CEO partners', { ceo_partner: '' }],
    ['no amount', { amount_req: '' }],
    ['a share never typed', { offered: '' }],
    ['a share emptied after typing', { offered: null }],
    ['a share that is no number', { offered: 'half' }],
    ['a share above 100', { offered: 150 }],
    ['a PNG sent as JPEG', { avatar: PNG_AS_JPEG }],
    ['a picture that is no data URL', { avatar: 'https://example.com/logo.jpg' }],
    ['a picture of another type', { avatar: `data:image/png;base64,${JPEG.toString('base64')}` }],
  ])('refuses %s with status "fail", storing nothing', async (_case, overrides: Record<string, unknown>) => {
    // Taken before the post. The default listing carries a valid picture, so a form refused only
    // after its picture was saved would show up as an extra name.
    const before = await uploads();
    // The category comes after the spread: a case without one gets 7, the category searched below,
    // while an empty text is kept because ?? replaces only null and undefined.
    const res = await post(
      '/api/investee/store',
      listing({ name: 'Refused Ltd', ...overrides, category: overrides.category ?? '7' }),
    );
    // A refused form is still an HTTP 200; the outcome stands in the status field of the body, so
    // a caller cannot go by the HTTP code alone.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'fail', msg: expect.any(String) });
    expect(await uploads()).toEqual(before);
    expect((await investeesOf('7')).map((i: { name: string }) => i.name)).not.toContain('Refused Ltd');
  });
});

describe('pictures', () => {
  const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
  // Returns the unfinished sharp pipeline, not bytes, so that a case can still add metadata before
  // it calls toBuffer.
  const photo = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#3a7' } }).jpeg();
  /** The one picture that a fresh advertisement stored. */
  const storedBy = async (thumbnail: string) => {
    // This snapshot must come before the post, since the new files are found by the names it
    // lacks.
    const before = await server.pictures();
    const res = await post('/api/advertisement/store', advert({ thumbnail }));
    // Compares names and keeps the bytes. A refused advertisement therefore yields an empty list,
    // and an accepted one the encoded file itself.
    const added = [...(await server.pictures())].filter(([name]) => !before.has(name));
    return { reply: res.json(), files: added.map(([, bytes]) => bytes) };
  };

  // The makers are functions because sharp encodes asynchronously; they run inside the case. Three
  // of the four inputs open with genuine JPEG bytes, so a check of the first bytes alone would let
  // them through.
  it.each([
    ['four bytes that open like a JPEG', async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['a truncated JPEG', async () => (await photo(400, 300).toBuffer()).subarray(0, 600)],
    [
      'a JPEG start followed by a script',
      async () =>
        Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
          Buffer.from('<?php system($_GET["c"]); ?><html><script>alert(1)</script>'),
        ]),
    ],
    [
      'a PNG',
      async () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
    ],
  ])('refuses %s with status "fail" and a plain msg, storing nothing', async (_case, make) => {
    const { reply, files } = await storedBy(dataUrl(await make()));
    // The exact sentence is compared, so neither a decoder's own error text nor an extra field can
    // slip into the reply.
    expect(reply).toEqual({
      status: 'fail',
      msg: 'The picture is not a JPEG image that can be read. Please choose another photo.',
    });
    expect(files).toEqual([]);
  });

  it('stores a fresh encoding: no metadata, upright, and nothing that rode along after the picture', async () => {
    // Orientation 6 tells a viewer to turn the picture a quarter, so pixels stored as 300 by 200
    // are meant to be seen as 200 by 300.
    const withPlace = await photo(300, 200)
      .withExif({ IFD0: { Copyright: 'Taken at 12.97N 77.59E' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // JPEG readers stop at the end of the image, so this file still opens as a picture although
    // markup follows it.
    const polyglot = Buffer.concat([withPlace, Buffer.from('<html><script>alert(1)</script></html>')]);
    const { reply, files } = await storedBy(dataUrl(polyglot));
    expect(reply.status).toBe('success');
    const [stored] = files;
    const meta = await sharp(stored).metadata();
    // Width and height have changed places: the turn was applied to the pixels. That has to happen
    // before the tag is dropped, or the photo would lie on its side for good.
    expect(meta).toMatchObject({ format: 'jpeg', width: 200, height: 300 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Latin-1 maps each byte to one character, so plain text hidden anywhere in the binary file
    // would be found.
    expect(stored?.toString('latin1')).not.toMatch(/12\.97N|<script>/);
  });

  it('bounds the longer side to 2048 pixels and never enlarges', async () => {
    const big = await storedBy(dataUrl(await photo(4000, 1000).toBuffer()));
    // The longer side shrinks from 4000 to 2048, a factor of 0.512, and the shorter side follows
    // from 1000 to 512, which keeps the proportions.
    expect(await sharp(big.files[0]).metadata()).toMatchObject({ width: 2048, height: 512 });
    const small = await storedBy(dataUrl(await photo(64, 48).toBuffer()));
    expect(await sharp(small.files[0]).metadata()).toMatchObject({ width: 64, height: 48 });
  });
});

describe('investor application', () => {
  it('stores a complete application', async () => {
    const before = (await uploads()).length;
    const res = await post('/api/investor/store', application());
    // An exact comparison: unlike a listing or an advertisement, an application's reply carries no
    // id.
    expect(res.json()).toEqual({ status: 'success', msg: expect.any(String) });
    expect(await uploads()).toHaveLength(before + 1);
  });

  it('takes the contact number from a number input', async () => {
    // A form's number input yields a JSON number, so the contact number has to be accepted in that
    // type as well as in text.
    expect((await post('/api/investor/store', application({ contact_number: 9876501234 }))).json().status).toBe(
      'success',
    );
  });

  it.each([
    ['no logo', { thumbnail: '' }],
    ['a logo that is not JPEG', { thumbnail: PNG_AS_JPEG }],
    ['no category', { category: '' }],
    ['an unknown category', { category: 77 }],
    ['no company name', { company_name: '' }],
    ['no contact person', { contact_person: '' }],
    ['no contact number', { contact_number: '' }],
    ['no email', { email: '' }],
    ['an implausible email', { email: 'dev@acme' }],
  ])('refuses %s', async (_case, overrides) => {
    const before = await uploads();
    expect((await post('/api/investor/store', application(overrides))).json()).toEqual({
      status: 'fail',
      msg: expect.any(String),
    });
    expect(await uploads()).toEqual(before);
  });
});

describe('advertisement', () => {
  it('stores the nine required fields alone and answers the new id as a text of 20 digits', async () => {
    const res = await post('/api/advertisement/store', advert());
    // Twenty digits exceed what a JavaScript number holds exactly (about 9.007e15, sixteen
    // digits), so the id must stay text; parsed as a number, its last digits would change.
    expect(res.json()).toEqual({
      status: 'success',
      msg: expect.any(String),
      id: expect.stringMatching(/^[1-9]\d{19}$/),
    });
  });

  it('stores the business details when given, numbers or emptied fields alike', async () => {
    // Both bodies must pass: one with numbers filled in, and one with the nulls that emptied
    // number fields leave behind.
    for (const details of [
      { ceo_partner: 'N. Rao', business_idea: 'Spices', amount_req: 780000, offered: 50, remarks: 'Soon' },
      { amount_req: null, offered: null },
    ]) {
      expect((await post('/api/advertisement/store', advert(details))).json().status).toBe('success');
    }
  });

  it('accepts any ten characters as the contact number', async () => {
    // Ten characters counting the dash and the space: the rule is about length, not digits. The
    // refusals below stand on either side of it, with nine and eleven.
    expect((await post('/api/advertisement/store', advert({ contact_number: '98-765 432' }))).json().status).toBe(
      'success',
    );
  });

  it.each([
    ['a 9-character number', { contact_number: '912345678' }],
    ['an 11-character number', { contact_number: '91234567801' }],
    ['no company name', { company_name: '' }],
    ['no contact person', { contact_person: '' }],
    ['no email', { email: '' }],
    ['an implausible email', { email: 'nisha at spiceroute' }],
    ['no category', { category: '' }],
    ['no title', { add_title: '' }],
    ['no description', { description: '' }],
    ['no logo', { thumbnail: '' }],
    ['a logo that is not JPEG', { thumbnail: PNG_AS_JPEG }],
    ['no package', { package: '' }],
    ['an unknown package', { package: '99' }],
    ['a share that is no number', { offered: 'lots' }],
  ])('refuses %s', async (_case, overrides) => {
    const before = await uploads();
    expect((await post('/api/advertisement/store', advert(overrides))).json()).toEqual({
      status: 'fail',
      msg: expect.any(String),
    });
    expect(await uploads()).toEqual(before);
  });
});

describe('contact message', () => {
  it('answers "success" once the message is stored', async () => {
    expect((await post('/api/contact/store', message())).json()).toEqual({
      status: 'success',
      msg: expect.any(String),
    });
  });

  // The long message is exactly one character over the limit, so it pins the boundary.
  it.each([
    ['no name', { name: '' }],
    ['no email', { email: '' }],
    ['an implausible email', { email: 'arjun@' }],
    ['no phone', { phone: '' }],
    ['no message', { message: '' }],
    ['a message beyond 5000 characters', { message: 'x'.repeat(5001) }],
  ])('refuses %s', async (_case, overrides) => {
    expect((await post('/api/contact/store', message(overrides))).json()).toEqual({
      status: 'fail',
      msg: expect.any(String),
    });
  });
});

describe('bodies that are not what the app sends', () => {
  // Sends the payload text exactly as given, which lets a case deliver JSON that no serializer
  // would produce. It carries a valid service token, so the answer concerns the body and not the
  // authorization.
  const raw = (payload: string, contentType = 'application/json') =>
    server.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { authorization: `Bearer ${server.settings.serviceTokens[0]}`, 'content-type': contentType },
      payload,
    });

  // The array and the string are valid JSON, yet refused like the broken text: the body has to be
  // an object. The first payload breaks off inside the password, which makes an echo easy to spot.
  it.each([
    ['broken JSON', '{"email":"a@b.in","password":"hunter2hunter2'],
    ['an empty body', ''],
    ['a poisoned prototype', '{"__proto__":{"admin":true},"email":"a@b.in","password":"x"}'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"hello"'],
  ])('answers %s with a JSON 400 that does not echo the body', async (_case, payload) => {
    const res = await raw(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ statusCode: 400, error: 'Bad Request', message: expect.any(String) });
    // JavaScript's own JSON errors can quote part of the input, so passing such a message on could
    // put a password into the reply.
    expect(res.body).not.toContain('hunter2');
  });

  it('answers a content type it does not read with a JSON 415', async () => {
    const res = await raw('<login email="a@b.in"/>', 'application/xml');
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ statusCode: 415 });
  });

  it('answers a plain-text body with a JSON 400', async () => {
    const res = await raw('email=a@b.in', 'text/plain');
    // Plain text gets a 400 where XML above gets a 415, so the two must not be folded into one
    // rule.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ statusCode: 400 });
  });

  // Wrong types, a number near the top of the double range, quotes, markup, a very long text, and
  // a NUL character, which PostgreSQL refuses in text columns.
  const hostile = [
    null,
    true,
    0,
    -1,
    1e308,
    [],
    {},
    "'; DROP TABLE users;--",
    '<script>alert(1)</script>',
    '\u0000',
    'x'.repeat(25_000),
  ];
  // Each body is well formed, so that a single bad field is the one thing wrong with a request.
  const operations: [string, Record<string, unknown>][] = [
    ['/api/user/store', newUser()],
    ['/api/user/login', { email: 'a@b.in', password: 'whatever1' }],
    ['/api/user/otp', { email: 'a@b.in' }],
    ['/api/user/setpassword', { info: { otp: '123456', password: 'whatever1' }, id: 1 }],
    ['/api/user/reset', { info: { password: 'whatever1', newpassword: 'whatever1' }, id: 1 }],
    ['/api/investee/store', listing()],
    ['/api/investor/store', application()],
    ['/api/advertisement/store', advert()],
    ['/api/contact/store', message()],
  ];
  it.each(operations)('%s never fails with a 5xx, whatever a field holds', async (url, good) => {
    // Swaps one top-level field at a time: the nine fields of a listing and eleven values make 99
    // posts in one case. For a nested body, info is replaced as a whole.
    for (const key of Object.keys(good)) {
      for (const value of hostile) {
        const res = await post(url, { ...good, [key]: value });
        // The message names the field, the value and the reply, since one case covers many
        // requests; the value is cut to 40 characters because one of them has 25,000.
        expect(res.statusCode, `${key}=${JSON.stringify(value)?.slice(0, 40)}: ${res.body}`).toBeLessThan(500);
        expect(() => res.json()).not.toThrow();
      }
    }
  });
});

describe('body limit', () => {
  it('answers a body past the limit with a JSON 413, and one within it normally', async () => {
    // The limit is a start-up setting, hence a separate server. 0.05 MB is 0.05 times 1024, the
    // 51.20 kB named in the message below.
    const small = await startServer({ BODY_LIMIT_MB: '0.05' });
    try {
      // Base64 turns three bytes into four characters, so the 60,000 padding bytes alone become
      // 80,000 characters, well past the limit of about 52,400 bytes.
      const big = `data:image/jpeg;base64,${Buffer.concat([JPEG, Buffer.alloc(60_000)]).toString('base64')}`;
      const refused = await small.call('POST', '/api/investee/store', listing({ avatar: big }));
      expect(refused.statusCode).toBe(413);
      expect(refused.json()).toEqual({
        statusCode: 413,
        error: 'Payload Too Large',
        message: 'The request body is larger than the limit of 51.20 kB.',
      });
      expect((await small.call('POST', '/api/investee/store', listing())).json().status).toBe('success');
    } finally {
      await small.close();
    }
  });

  it('takes a picture of several megabytes under the default limit', async () => {
    // Zeros after the JPEG add weight without changing the picture. The 5 MiB grow to about 7
    // million characters in base64, and that larger figure is what the limit has to admit.
    const photo = `data:image/jpeg;base64,${Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]).toString('base64')}`;
    expect((await post('/api/investee/store', listing({ avatar: photo }))).json().status).toBe('success');
  });
});

describe('storing pictures safely', () => {
  // Builds an error with a code property, the form in which Node and the database drivers report a
  // full disk.
  const full = (code: string) => Object.assign(new Error('no space left'), { code });

  // SQLite and PostgreSQL report a full database under different codes, so the second row follows
  // the engine of the current run.
  it.each([
    ['the disk is full while the picture is written', 'ENOSPC', 'write'],
    ['the database is full while the record is written', ENGINE === 'sqlite' ? 'SQLITE_FULL' : '53100', 'record'],
  ] as const)('answers 507 in the common shape when %s, and keeps no picture', async (_case, code, step) => {
    const failing = await startServer(
      {},
      {
        // Receives the real store and replaces one method; the spread leaves its other members in
        // place.
        pictures: (real) => ({
          ...real,
          // For "write" nothing reaches the disk. For "record" the real method runs but gets a
          // callback that rejects, so it has to take back the picture it had written.
          saveWith: (bytes) =>
            step === 'write' ? Promise.reject(full(code)) : real.saveWith(bytes, () => Promise.reject(full(code))),
        }),
      },
    );
    try {
      const res = await failing.call('POST', '/api/advertisement/store', advert());
      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual({ statusCode: 507, error: 'Insufficient Storage', message: expect.any(String) });
      // This server is new and got a single post, so an empty map is proof enough without an
      // earlier snapshot.
      expect(await failing.pictures()).toEqual(new Map());
    } finally {
      await failing.close();
    }
  });
});
