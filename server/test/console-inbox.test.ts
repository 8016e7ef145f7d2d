/*
 * Drives the operators' inbox over HTTP on one server that the whole file shares. Public endpoints
 * create applications, advertisements and messages; console routes then list, change, answer and
 * export them, and the results are checked in the item, the audit record or the outbox. The
 * moderator makes the calls unless a test passes the viewer. Rows pile up from test to test, so a
 * test compares with counts taken beforehand, or picks up the newest row straight after creating
 * it. That needs the tests to run one at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAdvertisement, newInvestorApplication, readOutbox, startServer, type TestServer } from './helpers.ts';
import { consoleCall, enrolled, type Signed } from './console-helpers.ts';

const REPLY_TO = 'team@zenvika.example';
let server: TestServer;
let moderator: Signed;
let viewer: Signed;
// Enrolment runs in sequence because it moves the shared server clock on by 30 seconds for each
// operator. Times expected later must therefore come from server.clock, not from Date.now().
beforeAll(async () => {
  server = await startServer({ OPERATOR_REPLY_TO: REPLY_TO });
  moderator = await enrolled(server, 'moderator');
  viewer = await enrolled(server, 'viewer');
});
afterAll(() => server.close());

const DAY = 24 * 60 * 60 * 1000;
/**
 * The default operator is evaluated at each call, so it picks up the moderator that beforeAll
 * assigns after this line has run.
 */
const get = (url: string, as = moderator) => consoleCall(server, 'GET', url, as);
const post = (url: string, body: unknown, as = moderator) => consoleCall(server, 'POST', url, as, body);
const overview = async () => (await get('/overview')).json();

/**
 * The default address takes the real time in milliseconds, which keeps senders apart between
 * tests; a test that looks for a particular sender passes its own address.
 */
async function sendMessage(email = `asker.${Date.now()}@example.in`) {
  const res = await server.call('POST', '/api/contact/store', {
    name: 'Arjun',
    email,
    phone: '0987654321',
    message: 'How long does a listing take?',
  });
  return { id: res.json().id as number, email };
}
/**
 * Takes the first row of a one-row page, so it relies on the list being sorted newest first. Call
 * it straight after creating an item, before another of the same kind arrives; on an empty list it
 * throws.
 */
async function newestId(kind: string) {
  return (await get(`/inbox/${kind}?limit=1`)).json().rows[0].id as number;
}

describe('the inbox', () => {
  it('counts what is new in each list on the first screen', async () => {
    // Earlier tests may have left items, so the counts are checked as differences from this
    // reading.
    const before = await overview();
    await server.call('POST', '/api/investor/store', newInvestorApplication());
    await server.call('POST', '/api/advertisement/store', newAdvertisement());
    await sendMessage();
    expect(await overview()).toMatchObject({
      applications: before.applications + 1,
      advertisements: before.advertisements + 1,
      messages: before.messages + 1,
    });
    // Taking the application out of the new state brings its count back from before + 1 to before,
    // which shows that the overview counts new items rather than all of them. A fresh item stands
    // at version 1.
    const id = await newestId('applications');
    await post(`/inbox/applications/${id}/update`, { version: 1, state: 'in_progress' });
    expect((await overview()).applications).toBe(before.applications);
  });

  it('shows the business an application was sent from; one from an older app, or naming none known, has none', async () => {
    const categories: { id: number }[] = (await server.call('GET', '/api/category')).json();
    // Gathers the businesses of all categories and uses the first one listed, so the test data
    // must hold at least one.
    const listed = await Promise.all(
      categories.map(async (c) => (await server.call('GET', `/api/category/${c.id}/investee`)).json()),
    );
    const business: { id: number; name: string } = listed.flat()[0];
    // Submits an application and reads it back through newestId. Calls must be awaited one after
    // another: two at once could both read the same newest row.
    const shown = async (application: Record<string, unknown>) => {
      expect(
        (await server.call('POST', '/api/investor/store', newInvestorApplication(application))).json(),
      ).toMatchObject({
        status: 'success',
      });
      return (await get(`/inbox/applications/${await newestId('applications')}`)).json();
    };
    expect(await shown({ investee_id: business.id })).toMatchObject({
      investee_id: business.id,
      investee: business.name,
    });
    // The id sent as text must find the same business as the number does.
    expect(await shown({ investee_id: String(business.id) })).toMatchObject({ investee: business.name });
    // A missing, an unknown and an empty id are all accepted with success, and both the id and the
    // name then read null.
    for (const older of [{}, { investee_id: 987654 }, { investee_id: '' }]) {
      expect(await shown(older)).toMatchObject({ investee_id: null, investee: null });
    }
  });

  it('shows an advertisement with its package, price, payment and the day it runs out', async () => {
    // The payment page is addressed by the id this call answers, the console by the id in its own
    // list, so the test keeps both.
    const publicId = (await server.call('POST', '/api/advertisement/store', newAdvertisement({ package: '2' }))).json()
      .id;
    const id = await newestId('advertisements');
    expect((await get(`/inbox/advertisements/${id}`)).json()).toMatchObject({
      package: 'Gold',
      price: 1000,
      duration: 30,
      paid: false,
      paid_at: null,
      expires_at: null,
    });
    // Compared exactly with the stored payment time, so nothing may move the server's clock
    // between here and the payment.
    const paidAt = server.clock.now();
    await server.app.inject({
      method: 'POST',
      url: `/pay/${publicId}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    // The run starts at payment, not at submission: 30 days of 86,400,000 ms are added to paidAt.
    expect((await get(`/inbox/advertisements/${id}`)).json()).toMatchObject({
      paid: true,
      paid_at: paidAt,
      expires_at: paidAt + 30 * DAY,
    });
    // The limit is high so that the paid item is missing because of the filter, not because it
    // fell on a later page.
    const unpaid = (await get('/inbox/advertisements?paid=no&limit=100')).json().rows.map((r: { id: number }) => r.id);
    expect(unpaid).not.toContain(id);
  });

  it('keeps state, assignee and note with what they were before, and refuses a stale copy', async () => {
    await sendMessage();
    const id = await newestId('messages');
    // The version sent must match the stored one; a successful update raises it, here from 1 to 2,
    // and answers the new number.
    const res = await post(`/inbox/messages/${id}/update`, {
      version: 1,
      state: 'in_progress',
      assignee_id: moderator.id,
      note: 'Call back on Monday',
    });
    expect(res.json()).toEqual({ version: 2 });
    const item = (await get(`/inbox/messages/${id}`)).json();
    expect(item).toMatchObject({ state: 'in_progress', assignee: moderator.email, note: 'Call back on Monday' });
    // Sends version 1 again while the item stands at 2. The 409 must leave the state as it was.
    const stale = await post(`/inbox/messages/${id}/update`, { version: 1, state: 'done' });
    expect(stale.statusCode).toBe(409);
    expect((await get(`/inbox/messages/${id}`)).json().state).toBe('in_progress');
    // The record is looked up by the singular object type, unlike the plural in the inbox path. It
    // holds the assignee's id, where the item shows the email.
    const [row] = (await get(`/audit?objectType=message&objectId=${id}`)).json().rows;
    expect(row).toMatchObject({
      action: 'message.updated',
      before: { state: 'new', assignee_id: null, note: '' },
      after: { state: 'in_progress', assignee_id: moderator.id, note: 'Call back on Monday' },
    });
  });

  // The fields are functions because this table is built before beforeAll runs, when viewer has no
  // value yet.
  it.each([
    ['a viewer as assignee', () => ({ assignee_id: viewer.id }), 400],
    ['no change', () => ({}), 400],
    ['an unknown state', () => ({ state: 'archived' }), 400],
  ])('refuses %s', async (_case, fields, status) => {
    await sendMessage();
    const id = await newestId('messages');
    // Version 1 is current for a fresh message, so the refusal comes from the fields and not from
    // a stale copy.
    expect((await post(`/inbox/messages/${id}/update`, { version: 1, ...fields() })).statusCode).toBe(status);
  });

  // The const assertion keeps each kind a literal type, which the lookup from plural to singular
  // below needs in order to type-check.
  it.each([
    ['messages', 'Your message to Zenvika', () => sendMessage()],
    [
      'applications',
      'Your investor application to Zenvika',
      () => server.call('POST', '/api/investor/store', newInvestorApplication()),
    ],
    [
      'advertisements',
      'Your advertisement on Zenvika',
      () => server.call('POST', '/api/advertisement/store', newAdvertisement()),
    ],
  ] as const)(
    'answers %s by mail, replies going to the operators, and keeps the answer on the record',
    async (kind, subject, send) => {
      await send();
      const id = await newestId(kind);
      const { email } = (await get(`/inbox/${kind}/${id}`)).json();
      const res = await post(`/inbox/${kind}/${id}/answer`, { body: 'About two days.\nThank you.' });
      expect(res.statusCode).toBe(200);
      // The outbox is shared, so the mail is narrowed to this recipient and the last one taken. It
      // has already gone out, because consoleCall waits for the app to settle.
      const mail = (await readOutbox(server.settings)).filter((m) => m.to.includes(email)).at(-1);
      expect(mail).toMatchObject({ subject, replyTo: [REPLY_TO] });
      expect(mail?.text).toContain('About two days.');
      const item = (await get(`/inbox/${kind}/${id}`)).json();
      // Answering alone moves a new item to in_progress; no update call is made.
      expect(item.state).toBe('in_progress');
      expect(item.answers).toEqual([
        expect.objectContaining({ body: 'About two days.\nThank you.', operator: moderator.email }),
      ]);
      // Audit actions use the singular, so messages is looked up as message.answered.
      const object = { messages: 'message', applications: 'application', advertisements: 'advertisement' }[kind];
      const recorded = (await get(`/audit?action=${object}.answered&objectId=${id}`)).json().rows;
      expect(recorded).toMatchObject([{ after: { body: 'About two days.\nThank you.', state: 'in_progress' } }]);
      // The item names whom it went to; the record, which outlives an erasure, does not.
      expect(JSON.stringify(recorded)).not.toContain(email);
    },
  );

  it('finds items by what they say and filters by state', async () => {
    await sendMessage('needle.haystack@example.in');
    // Upper case in the query must match the lower-case address. The exact list means no other
    // message in this file may contain the word.
    const found = (await get('/inbox/messages?q=NEEDLE')).json().rows;
    expect(found.map((r: { email: string }) => r.email)).toEqual(['needle.haystack@example.in']);
    const done = (await get('/inbox/messages?state=done')).json().rows;
    expect(done.every((r: { state: string }) => r.state === 'done')).toBe(true);
  });

  it('lets a viewer read but not change', async () => {
    const id = await newestId('messages');
    expect((await get(`/inbox/messages/${id}`, viewer)).statusCode).toBe(200);
    expect((await post(`/inbox/messages/${id}/update`, { version: 1, state: 'done' }, viewer)).statusCode).toBe(403);
    expect((await post(`/inbox/messages/${id}/answer`, { body: 'x' }, viewer)).statusCode).toBe(403);
    expect((await post(`/inbox/applications/${id}/answer`, { body: 'x' }, viewer)).statusCode).toBe(403);
  });
});

describe('inbox exports', () => {
  it('download a list as filtered on screen, text a spreadsheet would run written as text', async () => {
    // Both names match the search, but the second application is then closed, so state=new must
    // leave one row.
    await server.call('POST', '/api/investor/store', newInvestorApplication({ company_name: '=1+1 Exported Capital' }));
    await server.call('POST', '/api/investor/store', newInvestorApplication({ company_name: 'Exported, Closed' }));
    const closed = await newestId('applications');
    await post(`/inbox/applications/${closed}/update`, { version: 1, state: 'done' });
    const res = await get('/exports/applications.csv?q=exported&state=new', viewer);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="applications-\d{4}-\d{2}-\d{2}\.csv"$/);
    // Drops the byte order mark, then splits on CRLF. The last line ends in CRLF too, so "head,
    // row" gives head, row and an empty piece, which slice removes.
    const [head, ...rows] = res.body
      .replace(/^\ufeff/, '')
      .split('\r\n')
      .slice(0, -1);
    expect(head).toBe(
      'id,received_at,state,assignee,company_name,contact_person,contact_number,email,category,investee_id,investee,picture,note',
    );
    expect(rows).toHaveLength(1);
    // The apostrophe before the equals sign makes a spreadsheet show the name as text instead of
    // running it as a formula. The two commas after new are the empty assignee.
    expect(rows[0]).toMatch(/^\d+,\d{4}-\d\d-\d\dT[^,]+,new,,'=1\+1 Exported Capital,Dev Patel,9876501234,/);
  });
});
