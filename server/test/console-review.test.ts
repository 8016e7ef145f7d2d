/*
 * Follows listings from the app's submission request through the console's review to what the app
 * then shows. One server and one moderator are shared by nearly all tests, so listings left
 * pending by one stay in the queue of the next; names carry a serial number or a timestamp to keep
 * them apart. A new listing starts pending at version 1, and an accepted action raises the
 * version, which the next action must send back. The test with review off starts a server of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG_DATA_URL, startServer, type TestServer } from './helpers.ts';
import { consoleCall, enrolled, type Signed } from './console-helpers.ts';

let server: TestServer;
let moderator: Signed;
beforeAll(async () => {
  server = await startServer();
  moderator = await enrolled(server, 'moderator');
});
afterAll(() => server.close());

let serial = 0;
/**
 * Overrides go in last and may replace the generated name, but the `name` answered is still the
 * generated one, so callers that override it should go by the id.
 */
async function sendListing(overrides: Record<string, unknown> = {}) {
  const name = `Review Teas ${++serial}`;
  const res = await server.call('POST', '/api/investee/store', {
    avatar: JPEG_DATA_URL,
    category: '3',
    name,
    contact_number: '9812345678',
    ceo_partner: 'Kavya Iyer',
    business_idea: 'Tea by the road',
    amount_req: '100000',
    offered: 10,
    remarks: 'none',
    ...overrides,
  });
  // Moves the server's clock on a second, so that listings sent one after another get distinct
  // times and oldest first has one answer.
  server.clock.advance(1000);
  return { res, id: res.json().id as number, name };
}

/**
 * Looks for the name in the app's list of one category; a listing shows there once it is
 * published, and stops showing when hidden or moved.
 */
const inApp = async (category: number | string, name: string) =>
  ((await server.call('GET', `/api/category/${category}/investee`)).json() as { name: string }[]).some(
    (i) => i.name === name,
  );
const act = (id: number, what: string, body: Record<string, unknown>, as = moderator) =>
  consoleCall(server, 'POST', `/listings/${id}/${what}`, as, body);
/**
 * Entries come newest first, so index 0 is the action just taken.
 */
const history = async (id: number) =>
  (await consoleCall(server, 'GET', `/audit?objectType=listing&objectId=${id}`, moderator)).json().rows;

describe('a listing sent from the app', () => {
  it('says it waits for review and shows nowhere until published', async () => {
    const { res, id, name } = await sendListing();
    expect(res.json()).toMatchObject({
      status: 'success',
      msg: 'Thank you. Your business will be listed once it has been reviewed.',
    });
    expect(await inApp(3, name)).toBe(false);
    expect((await server.call('GET', `/api/investee/${id}`)).statusCode).toBe(404);

    const listing = (await consoleCall(server, 'GET', `/listings/${id}`, moderator)).json();
    expect(listing).toMatchObject({ status: 'pending', name, category_id: 3, amount_req: '100000', offered: 10 });
    expect(listing.picture).toMatch(/\/media\//);
    expect((await act(id, 'publish', { version: listing.version })).statusCode).toBe(200);
    expect(await inApp(3, name)).toBe(true);
    expect((await history(id))[0]).toMatchObject({
      action: 'listing.published',
      operator_email: moderator.email,
      before: { status: 'pending' },
      after: { status: 'published' },
    });
  });

  it('queues oldest first, page by page', async () => {
    const sent = [await sendListing(), await sendListing(), await sendListing()];
    const seen: number[] = [];
    // An empty cursor is left out of the address, and a null `next` becomes an empty string again,
    // which ends the loop.
    let after = '';
    do {
      const page = (
        await consoleCall(server, 'GET', `/listings?limit=2${after ? `&after=${after}` : ''}`, moderator)
      ).json();
      seen.push(...page.rows.map((r: { id: number }) => r.id));
      after = page.next ?? '';
    } while (after);
    // Listings left pending by other tests share this queue, so they are filtered out before the
    // order is compared.
    const ours = seen.filter((id) => sent.some((s) => s.id === id));
    expect(ours).toEqual(sent.map((s) => s.id));
  });

  it('is rejected with a reason kept on the record, and shows nowhere', async () => {
    const { id, name } = await sendListing();
    // A reason of spaces counts as none. The refusal leaves the version at 1, so the next call can
    // send 1 again.
    expect((await act(id, 'reject', { version: 1, reason: '  ' })).statusCode).toBe(400);
    expect((await act(id, 'reject', { version: 1, reason: 'Not a business' })).statusCode).toBe(200);
    expect(await inApp(3, name)).toBe(false);
    expect((await history(id))[0]).toMatchObject({
      action: 'listing.rejected',
      after: { reject_reason: 'Not a business' },
    });
    const rejected = (await consoleCall(server, 'GET', '/listings?status=rejected', moderator)).json().rows;
    expect(rejected.map((r: { id: number }) => r.id)).toContain(id);
  });

  it('is fixed and moved to another category before it is published, with both versions on the record', async () => {
    // The app's request is accepted with the short number as it is; the moderator's edit puts it
    // right and makes version 2.
    const { id, name } = await sendListing({ contact_number: '98123' });
    const edited = await act(id, 'edit', { version: 1, contact_number: '9812345678', category_id: 4 });
    expect(edited.json()).toEqual({ version: 2 });
    expect((await history(id))[0]).toMatchObject({
      action: 'listing.edited',
      before: { contact_number: '98123', category_id: 3 },
      after: { contact_number: '9812345678', category_id: 4 },
    });
    await act(id, 'publish', { version: 2 });
    expect(await inApp(4, name)).toBe(true);
    expect(await inApp(3, name)).toBe(false);
  });

  // JSON has no undefined, so the third case sends a version and no field to change. 101 is the
  // first whole share past the limit of 100.
  it.each([
    ['an empty name', { name: ' ' }, 400],
    ['an unknown category', { category_id: 99999 }, 400],
    ['no change at all', { name: undefined }, 400],
    ['a share over 100', { offered: 101 }, 400],
  ])('refuses an edit with %s and keeps the listing', async (_case, fields, status) => {
    const { id } = await sendListing();
    expect((await act(id, 'edit', { version: 1, ...fields })).statusCode).toBe(status);
    expect((await consoleCall(server, 'GET', `/listings/${id}`, moderator)).json().version).toBe(1);
  });

  it('is hidden and shown again', async () => {
    const { id, name } = await sendListing();
    // Each step raises the version: publish takes 1 to 2, hide 2 to 3, and show needs the 3.
    await act(id, 'publish', { version: 1 });
    expect((await act(id, 'hide', { version: 2 })).statusCode).toBe(200);
    expect(await inApp(3, name)).toBe(false);
    expect((await act(id, 'show', { version: 3 })).statusCode).toBe(200);
    expect(await inApp(3, name)).toBe(true);
  });

  it('tells a stale page that another operator changed it, and changes nothing', async () => {
    const other = await enrolled(server, 'moderator');
    const { id, name } = await sendListing();
    await act(id, 'edit', { version: 1, name: `${name} Ltd` }, other);
    const late = await act(id, 'publish', { version: 1 });
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toMatch(/Another operator changed this listing/);
    expect((await consoleCall(server, 'GET', `/listings/${id}`, moderator)).json()).toMatchObject({
      status: 'pending',
      version: 2,
    });
  });

  it('is refused an action its status does not allow', async () => {
    const { id } = await sendListing();
    // The version is current, so this 409 comes from the status: a pending listing cannot be
    // shown. The message tells it from the 409 for a stale version.
    const res = await act(id, 'show', { version: 1 });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toMatch(/is pending/);
  });
});

describe('the review queue', () => {
  it('names the listing after each one in its list, coming round after the last, and counts the list', async () => {
    const tag = `Queue ${Date.now()}`;
    const sent = [];
    for (const n of [1, 2, 3]) sent.push(await sendListing({ name: `${tag} ${n}` }));
    const [first, second, third] = sent.map((x) => x.id);
    // Asks what follows a listing within a filtered list; the default filter is this test's tag,
    // which no other listing carries.
    const queue = async (id: number | undefined, filter = `q=${encodeURIComponent(tag)}`) =>
      (await consoleCall(server, 'GET', `/listings/${id}/next?${filter}`, moderator)).json();
    expect(await queue(first)).toEqual({ next: second, count: 3 });
    expect(await queue(third)).toEqual({ next: first, count: 3 });
    const page = (await consoleCall(server, 'GET', `/listings?q=${encodeURIComponent(tag)}`, moderator)).json();
    expect(page.count).toBe(3);

    // Published, the second leaves the queue: the first is followed by the third.
    const listing = (await consoleCall(server, 'GET', `/listings/${second}`, moderator)).json();
    await act(second!, 'publish', { version: listing.version });
    expect(await queue(first)).toEqual({ next: third, count: 2 });
    // The second is no longer in the list, yet its old place still counts: what came after it is
    // the third.
    expect(await queue(second)).toEqual({ next: third, count: 2 });
    // Alone in its list, a listing has no next one; it is not named as its own.
    expect(await queue(second, `status=published&q=${encodeURIComponent(tag)}`)).toEqual({ next: null, count: 1 });
  });
});

describe('the record', () => {
  it('finds an operator by part of the address', async () => {
    // Takes characters 2 to 9 of the address in capitals, so the match has to work inside the
    // address and without regard to case.
    const part = moderator.email.slice(2, 10).toUpperCase();
    const rows = (await consoleCall(server, 'GET', `/audit?operator=${encodeURIComponent(part)}`, moderator)).json()
      .rows as { operator_email: string }[];
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((r) => r.operator_email))).toEqual(new Set([moderator.email]));
  });
});

describe('with review off', () => {
  it('lists at once, as before', async () => {
    const open = await startServer({ REVIEW_LISTINGS: 'off' });
    try {
      const res = await open.call('POST', '/api/investee/store', {
        avatar: '',
        category: '2',
        name: 'Straight Through',
        contact_number: '9812345678',
        ceo_partner: 'A',
        amount_req: '1',
        offered: 1,
      });
      expect(res.json().msg).toBe('Your business has been listed. Investors can find it in its category now.');
      expect((await open.call('GET', `/api/investee/${res.json().id}`)).statusCode).toBe(200);
    } finally {
      await open.close();
    }
  });
});

it('keeps the seeded demo listings published', async () => {
  const categories: { id: number }[] = (await server.call('GET', '/api/category')).json();
  const listed = await Promise.all(
    categories.map(async (c) => (await server.call('GET', `/api/category/${c.id}/investee`)).json().length),
  );
  // Adds up the published listings of every category. Those published by earlier tests are counted
  // too, and are far fewer than 20.
  expect(listed.reduce((a, b) => a + b, 0)).toBeGreaterThan(20);
});
