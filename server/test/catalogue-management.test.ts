import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDataUrl } from '../src/pictures/data-url.ts';
import type { Change } from '../src/repositories/outcome.ts';
import { openDatabase } from '../src/db/database.ts';
import { createRepositories } from '../src/repositories/index.ts';
import { COMMAND_LINE } from '../src/repositories/record.ts';
import { BASE, JPEG_DATA_URL, newAdvertisement, PNG_AS_JPEG, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  // Listings show at once, without the review that has tests of its own.
  server = await startServer({ REVIEW_LISTINGS: 'off' });
});
afterAll(() => server.close());

/**
 * A function and not a constant, because the server is assigned in beforeAll, after this line has
 * run.
 */
const m = () => server.app.management;
/**
 * The status is not checked here, so an error reply shows up as a body that does not match what
 * the test expects.
 */
const get = async (url: string) => (await server.call('GET', url)).json();
const appCategories = async (): Promise<{ id: number; name: string }[]> => get('/api/category');

/** The row after a change that must succeed. */
function after<T>(change: Change<T>): T {
  // Throwing on a refusal narrows the type and puts the server's reason into the test report. A
  // removal leaves null after it, so its outcome cannot go through this helper.
  if (!change.ok) throw new Error(`refused: ${change.message}`);
  if (change.after === null) throw new Error('nothing after the change');
  return change.after;
}

const addCategory = async (name: string) => after(await m().catalogue.categories.add({ name }));

const listing = (overrides: Record<string, unknown> = {}) => ({
  name: 'Dosa Express',
  contact_number: '9812345678',
  ceo_partner: 'Kavya Iyer',
  business_idea: 'Breakfast carts',
  amount_req: '780000',
  offered: 40,
  remarks: '',
  ...overrides,
});

/**
 * Stores an investee through the app's own route, then looks it up on the management side, because
 * the tests need the version and picture path of that row. The category must be visible, since the
 * app refuses one that is hidden.
 */
async function newInvestee(categoryId: number) {
  const res = await server.call('POST', '/api/investee/store', {
    ...listing(),
    avatar: JPEG_DATA_URL,
    category: String(categoryId),
  });
  const id = res.json().id as number;
  const row = await server.app.management.investees({ q: '', category: String(categoryId) });
  return row.rows.find((r) => r.id === id)!;
}

describe('categories', () => {
  it('adds, renames and reorders, and the app reply (cached, 304-able) changes at once', async () => {
    // Fetched before any change, so that its ETag belongs to the old list and can be offered again
    // below.
    const before = await server.call('GET', '/api/category');
    const added = await addCategory('Fintech');
    expect((await appCategories()).at(-1)).toEqual({ id: added.id, name: 'Fintech' });

    const renamed = after(
      await m().catalogue.categories.rename(added.id, { name: ' Payments ', version: added.version }),
    );
    // The name comes back without its outer spaces, and one edit raises the version by exactly
    // one.
    expect(renamed).toMatchObject({ name: 'Payments', version: added.version + 1 });
    // The list has changed since this tag was given out, so the answer must be a full 200; a 304
    // would leave the app showing the old names.
    const again = await server.call('GET', '/api/category', undefined, {
      'if-none-match': String(before.headers['etag']),
    });
    expect(again.statusCode).toBe(200);
    expect(again.json().at(-1)).toEqual({ id: added.id, name: 'Payments' });

    // The version comes from the rename: the one from adding is already out of date and would be
    // refused.
    after(await m().catalogue.categories.move(added.id, { index: 0, version: renamed.version }));
    expect((await appCategories())[0]).toEqual({ id: added.id, name: 'Payments' });
  });

  it('refuses an empty or taken name and an edit on a stale copy, changing nothing', async () => {
    const row = await addCategory('Agritech');
    await addCategory('Medtech');
    // Names are compared without regard to case, so medtech clashes with Medtech. A version that
    // differs from the stored one gives 409, while a missing one counts as bad input and gives
    // 422.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ name: '  ', version: row.version }, 422, /may not be empty/],
      [{ name: 'medtech', version: row.version }, 422, /already has this name/],
      [{ name: 'Fresh', version: row.version + 1 }, 409, /changed this while you had it open/],
      [{ name: 'Fresh' }, 422, /reload it/],
    ];
    // The cases run in turn on one row. Were a refused edit to raise the version by one, the third
    // case would suddenly match and go through.
    for (const [body, status, message] of cases) {
      expect(await m().catalogue.categories.rename(row.id, body), JSON.stringify(body)).toEqual({
        ok: false,
        status,
        message: expect.stringMatching(message),
      });
    }
    expect(await m().catalogue.categories.add({ name: 'MEDTECH' })).toMatchObject({ ok: false, status: 422 });
    expect((await appCategories()).find((c) => c.id === row.id)?.name).toBe('Agritech');
  });

  it('writes the record inside the change: a record that cannot be written undoes the change', async () => {
    const row = await addCategory('Recorded');
    const recording = { actor: COMMAND_LINE, address: 'test', action: 'category.renamed' };
    const object = { type: 'category', id: row.id };
    const recorded = await m()
      .recording({ ...recording, object, now: () => 1_000 })
      .catalogue.categories.rename(row.id, { name: 'Recorded twice', version: row.version });
    const store = await openDatabase(server.settings);
    try {
      const { rows } = await createRepositories(store.db, store.engine).record.page(
        { objectType: 'category', objectId: String(row.id) },
        null,
      );
      expect(rows.map((r) => ({ ok: true, at: r.at, before: r.before, after: r.after }))).toEqual([
        {
          ok: true,
          at: 1_000,
          before: recorded.ok && { name: recorded.before?.name, version: recorded.before?.version },
          after: recorded.ok && { name: recorded.after?.name, version: recorded.after?.version },
        },
      ]);
    } finally {
      await store.close();
    }

    const failing = m().recording({
      ...recording,
      object,
      now: () => {
        throw new Error('the record is full');
      },
    });
    await expect(
      failing.catalogue.categories.rename(row.id, { name: 'Never', version: row.version + 1 }),
    ).rejects.toThrow('the record is full');
    expect((await appCategories()).find((c) => c.id === row.id)?.name).toBe('Recorded twice');
  });

  it('hides a category: it, its investees and its choice in the forms vanish from the app; showing brings them back', async () => {
    const category = await addCategory('Hidden soon');
    const investee = await newInvestee(category.id);
    // Hiding raises the version like any edit, so the outcome is kept for showing the category
    // again.
    const hidden = after(await m().catalogue.categories.hide(category.id, { version: category.version }));

    expect((await appCategories()).map((c) => c.id)).not.toContain(category.id);
    expect((await server.call('GET', `/api/category/${category.id}/investee`)).statusCode).toBe(404);
    // The investee was not changed itself: it is hidden through its category, and returns with it
    // below.
    expect((await server.call('GET', `/api/investee/${investee.id}`)).statusCode).toBe(404);
    const ad = await server.call(
      'POST',
      '/api/advertisement/store',
      newAdvertisement({ category: String(category.id) }),
    );
    // The app's forms report a refusal in the body, as status fail with a message to show.
    expect(ad.json()).toMatchObject({ status: 'fail', msg: 'The chosen business category does not exist.' });

    after(await m().catalogue.categories.show(category.id, { version: hidden.version }));
    expect((await appCategories()).map((c) => c.id)).toContain(category.id);
    expect((await server.call('GET', `/api/investee/${investee.id}`)).statusCode).toBe(200);
  });

  it('removes an empty category, and refuses to remove one with investees', async () => {
    const full = await addCategory('Has one');
    await newInvestee(full.id);
    expect(await m().catalogue.categories.remove(full.id, { version: full.version })).toMatchObject({
      ok: false,
      status: 422,
      message: expect.stringMatching(/Hide it instead/),
    });
    const empty = await addCategory('Empty one');
    const removed = await m().catalogue.categories.remove(empty.id, { version: empty.version });
    // The outcome still carries the removed row as before, with null in the place of after.
    expect(removed).toMatchObject({ ok: true, before: { name: 'Empty one' }, after: null });
    expect((await appCategories()).map((c) => c.id)).not.toContain(empty.id);
  });
});

describe('investees', () => {
  it('replaces the picture with a re-encoded one and lets the old go; a refused picture changes nothing', async () => {
    const category = await addCategory('Pictures');
    const row = await newInvestee(category.id);
    const stored = [...(await server.pictures()).keys()];

    const refused = await m().catalogue.investees.replacePicture(row.id, row.version, readDataUrl(PNG_AS_JPEG), 'x');
    expect(refused).toMatchObject({ ok: false, status: 422, message: expect.stringMatching(/not a JPEG/) });
    const stale = await m().catalogue.investees.replacePicture(
      row.id,
      row.version + 5,
      readDataUrl(JPEG_DATA_URL),
      'x',
    );
    expect(stale).toMatchObject({ ok: false, status: 409 });
    expect([...(await server.pictures()).keys()].sort()).toEqual(stored.sort());

    const big = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3a6' } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Artist: 'Someone' } } })
      .toBuffer();
    // Read, and so kept ready, before the change: the change must reach the kept reply.
    await get(`/api/investee/${row.id}`);
    const replaced = after(
      await m().catalogue.investees.replacePicture(row.id, row.version, { ok: true, bytes: big }, 'x'),
    );
    const shown = (await get(`/api/investee/${row.id}`)).thumbnail as string;
    expect(shown).toBe(`${BASE}${replaced.picture}`);
    const served = await server.app.inject({ method: 'GET', url: shown.slice(BASE.length) });
    const metadata = await sharp(served.rawPayload).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 2048 });
    expect(metadata.exif).toBeUndefined();
    const now = [...(await server.pictures()).keys()];
    expect(now).toHaveLength(stored.length);
    expect(now).not.toContain(row.picture?.split('/').at(-1));
  });
});

describe('packages', () => {
  it('adds, changes the price and reorders; the app offers the new price at once', async () => {
    // Price and duration are taken as text or as numbers, as the two calls mix them; the app
    // always gets numbers, 4500 and 120 at the end.
    const added = after(await m().catalogue.packages.add({ title: 'Diamond', price: '5000', duration: 180 }));
    const changed = after(
      await m().catalogue.packages.edit(added.id, {
        title: 'Diamond',
        price: 4500,
        duration: '120',
        version: added.version,
      }),
    );
    after(await m().catalogue.packages.move(added.id, { index: 0, version: changed.version }));
    expect((await get('/api/package'))[0]).toEqual({ id: added.id, title: 'Diamond', price: 4500, duration: 120 });
  });

  // Each body has one fault, and the message must name it. The last clashes with the demo package
  // Gold, whose title differs only in case. As nothing is stored, Bronze stays free for every row.
  it.each([
    [{ title: 'Bronze', price: 'abc', duration: 10 }, /price in rupees must be a whole number/],
    [{ title: 'Bronze', price: '12.50', duration: 10 }, /whole number/],
    [{ title: 'Bronze', price: 100, duration: 0 }, /duration in days must be from 1/],
    [{ title: '', price: 100, duration: 10 }, /package title/],
    [{ title: 'gold', price: 100, duration: 10 }, /already has this title/],
  ])('refuses %o', async (body, message) => {
    expect(await m().catalogue.packages.add(body)).toMatchObject({
      ok: false,
      status: 422,
      message: expect.stringMatching(message),
    });
  });

  it('retires a package: not offered, refused for a new advertisement, kept by those that chose it', async () => {
    const added = after(await m().catalogue.packages.add({ title: 'Short-lived', price: 300, duration: 7 }));
    // This advertisement is made while the package is still on offer; the same request after
    // retiring must fail.
    const ad = await server.call('POST', '/api/advertisement/store', newAdvertisement({ package: String(added.id) }));
    const adId = ad.json().id as string;
    after(await m().catalogue.packages.retire(added.id, { version: added.version }));

    expect((await get('/api/package')).map((p: { id: number }) => p.id)).not.toContain(added.id);
    const refused = await server.call(
      'POST',
      '/api/advertisement/store',
      newAdvertisement({ package: String(added.id) }),
    );
    expect(refused.json()).toMatchObject({ status: 'fail', msg: 'The chosen package does not exist.' });
    // The payment page of the earlier advertisement still needs the title and duration, so
    // retiring must keep the package's row readable.
    const page = await server.app.inject({ method: 'GET', url: `/pay/${adId}` });
    expect(page.body).toContain('Short-lived (7 days)');
  });
});

describe('pages and texts', () => {
  it('changes the About page and an investor text as written, and refuses an edit on a stale copy', async () => {
    const [about] = await m().catalogue.pages();
    // Line breaks, markup and leading spaces must come back exactly as written: the server neither
    // trims inside the text nor strips tags.
    const body = 'Line one\nLine <b>two</b>\n\n  indented';
    const changed = after(
      await m().catalogue.editPage(about!.id, { title: 'About us', description: body, version: about!.version }),
    );
    expect(await get(`/api/page/${about!.id}`)).toEqual({ title: 'About us', description: body });
    // The version read at the start is one behind after the first edit, so this is refused and the
    // title stays.
    const stale = await m().catalogue.editPage(about!.id, {
      title: 'Lost',
      description: 'x',
      version: about!.version,
    });
    expect(stale).toMatchObject({ ok: false, status: 409 });
    expect(await get(`/api/page/${about!.id}`)).toMatchObject({ title: 'About us' });
    expect(changed.version).toBe(about!.version + 1);

    // Texts are addressed by key instead of a numeric id, but follow the same version rule.
    const whois = (await m().catalogue.texts()).find((t) => t.key === 'whois')!;
    after(await m().catalogue.editText('whois', { value: 'Anyone with capital.', version: whois.version }));
    expect(await get('/api/user/option')).toMatchObject({ whois: 'Anyone with capital.' });
    // An unknown key is answered with 404, whatever version comes with it.
    expect(await m().catalogue.editText('nobody', { value: 'x', version: 1 })).toMatchObject({ status: 404 });
  });
});
