/*
 * Drives the console's writes and exports, then checks their effects from outside: in the app's
 * own API, in the audit log read from the database, in CSV files and in the mail outbox. One
 * server and three enrolled operators, an owner, a moderator and a viewer, serve the whole run, so
 * rows and record entries pile up from test to test. Checks on the record therefore go by object
 * type and id, and one case relies on a category renamed earlier. Writes to versioned rows send
 * back the version last read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_SUSPENDED } from '../src/routes/login.ts';
import { JPEG_DATA_URL, PNG_AS_JPEG, readOutbox, register, startServer, type TestServer } from './helpers.ts';
import { consoleCall, enrolled, type Signed } from './console-helpers.ts';
import { dump } from './tables.ts';
import { openDatabase } from '../src/db/database.ts';
import recordWithoutAddresses from '../src/db/migrations/018-record-without-addresses.ts';
import { createRecordRepository } from '../src/repositories/record.ts';

let server: TestServer;
let owner: Signed;
let moderator: Signed;
let viewer: Signed;
beforeAll(async () => {
  server = await startServer();
  owner = await enrolled(server, 'owner');
  moderator = await enrolled(server, 'moderator');
  viewer = await enrolled(server, 'viewer');
});
afterAll(() => server.close());

interface AuditRow {
  action: string;
  operator_email: string;
  object_type: string;
  object_id: string;
  before: string | null;
  after: string | null;
}

/** The record's rows for one object, oldest first, their fields parsed. */
async function recordOf(type: string, id: number | string) {
  const rows: AuditRow[][] = JSON.parse(await dump(server.settings, ['audit_log']));
  // Object ids are compared as text, so a numeric id such as 12 has to match '12'. A null `before`
  // or `after` stays null instead of being parsed.
  return rows[0]!
    .filter((row) => row.object_type === type && row.object_id === String(id))
    .map((row) => ({
      action: row.action,
      by: row.operator_email,
      before: row.before && JSON.parse(row.before),
      after: row.after && JSON.parse(row.after),
    }));
}

const post = (url: string, as: Signed, body: unknown = {}) => consoleCall(server, 'POST', url, as, body);
const get = (url: string, as: Signed) => consoleCall(server, 'GET', url, as);
/**
 * Reads through the app's API, not the console's, so a check on it proves what app users get.
 */
const appCategories = async () => (await server.call('GET', '/api/category')).json() as { id: number; name: string }[];

describe('categories through the console', () => {
  it('renames one: the app shows it at once, and the record holds the name before and after', async () => {
    const added = await post('/catalogue/categories', owner, { name: 'Green energy' });
    expect(added.statusCode).toBe(200);
    const row = added.json().row;
    // The version goes along to say which copy was edited; a successful rename raises it by one,
    // and a number that does not match is answered 409.
    const renamed = await post(`/catalogue/categories/${row.id}/rename`, owner, {
      name: 'Clean energy',
      version: row.version,
    });
    expect(renamed.json().row).toMatchObject({ name: 'Clean energy', version: row.version + 1 });
    expect((await appCategories()).find((c) => c.id === row.id)?.name).toBe('Clean energy');
    // The whole history is compared, so a third entry or another order fails. The rename keeps
    // just the fields it touched, while the first entry may hold more, hence `objectContaining`.
    expect(await recordOf('category', row.id)).toEqual([
      {
        action: 'category.added',
        by: owner.email,
        before: null,
        after: expect.objectContaining({ name: 'Green energy' }),
      },
      {
        action: 'category.renamed',
        by: owner.email,
        before: { name: 'Green energy', version: row.version },
        after: { name: 'Clean energy', version: row.version + 1 },
      },
    ]);
  });

  it('counts the listings the app shows apart from those that wait or were rejected', async () => {
    // The prefix and a 13-digit timestamp make 21 characters, so the cut to 20 drops the last
    // digit and still leaves a name unlike the others here.
    const row = (await post('/catalogue/categories', owner, { name: `Counted ${Date.now()}`.slice(0, 20) })).json().row;
    // Sends a listing as the app does and answers its id. It starts out waiting, at version 1,
    // which the publish and reject calls below rely on.
    const send = async (name: string) =>
      (
        await server.call('POST', '/api/investee/store', {
          avatar: JPEG_DATA_URL,
          category: String(row.id),
          name,
          contact_number: '9812345678',
          ceo_partner: 'Kavya Iyer',
          business_idea: 'Tea',
          amount_req: '100000',
          offered: 10,
          remarks: '',
        })
      ).json().id as number;
    const [first, second] = [await send('Counted one'), await send('Counted two')];
    await send('Counted three');
    await post(`/listings/${first}/publish`, moderator, { version: 1 });
    await post(`/listings/${second}/reject`, moderator, { version: 1, reason: 'Not real' });
    const counted = (await get('/catalogue/categories', viewer))
      .json()
      .rows.find((c: { id: number }) => c.id === row.id);
    // Three sent, one published, one rejected and one left alone: 3 = 1 + 1 + 1, with `investees`
    // counting them all.
    expect(counted).toMatchObject({ investees: 3, published: 1, waiting: 1, rejected: 1 });
  });

  // The taken name is the one the first test left behind, 'Clean energy', so that test has to run
  // before this one; the lower case shows that names are compared without regard to case.
  it.each([
    ['an empty name', { name: '' }, 422, /may not be empty/],
    ['a taken name', { name: 'clean energy' }, 422, /already has this name/],
    ['a stale copy', { name: 'Lost change', version: 1_000 }, 409, /changed this while you had it open/],
  ])('answers %s with a clear error, changes nothing and records nothing', async (_case, body, status, message) => {
    const row = (await post('/catalogue/categories', owner, { name: `Kept ${Math.random()}`.slice(0, 12) })).json().row;
    // Spreading the body last lets the stale case put its 1000 over the current version; the other
    // two keep the right version, so their 422 is about the name alone.
    const res = await post(`/catalogue/categories/${row.id}/rename`, owner, { version: row.version, ...body });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(message);
    expect((await appCategories()).find((c) => c.id === row.id)?.name).toBe(row.name);
    expect((await recordOf('category', row.id)).map((r) => r.action)).toEqual(['category.added']);
  });

  it('refuses a moderator and a viewer, who change nothing', async () => {
    const [first] = await appCategories();
    for (const as of [moderator, viewer]) {
      const res = await post(`/catalogue/categories/${first!.id}/rename`, as, { name: 'Not theirs', version: 1 });
      expect(res.statusCode).toBe(403);
    }
    expect((await appCategories())[0]).toEqual(first);
  });
});

describe('packages and pages through the console', () => {
  it('changes a price, which the app offers next; a price that is not a number is refused', async () => {
    const [gold] = (await get('/catalogue/packages', viewer))
      .json()
      .rows.filter((p: { title: string }) => p.title === 'Gold');
    const refused = await post(`/catalogue/packages/${gold.id}`, owner, { ...gold, price: 'a lot' });
    expect(refused.statusCode).toBe(422);
    const changed = await post(`/catalogue/packages/${gold.id}`, owner, { ...gold, price: 1200 });
    expect(changed.statusCode).toBe(200);
    const offered = (await server.call('GET', '/api/package')).json();
    expect(offered).toContainEqual({ id: gold.id, title: 'Gold', price: 1200, duration: gold.duration });
    // One entry only, so the refused price left no trace; the package goes from 1000 straight to
    // 1200.
    expect((await recordOf('package', gold.id)).map((r) => [r.action, r.before?.price, r.after?.price])).toEqual([
      ['package.edited', 1000, 1200],
    ]);
  });

  it('edits the About page as written', async () => {
    const { pages } = (await get('/pages', viewer)).json();
    const about = pages.find((p: { id: number }) => p.id === 1);
    // The tags and the line break must come back from the app exactly as sent, and the answer
    // holds nothing but title and description.
    const description = 'We <em>list</em> businesses.\nInvestors find them.';
    const res = await post('/pages/1', owner, { title: 'About Zenvika', description, version: about.version });
    expect(res.statusCode).toBe(200);
    expect((await server.call('GET', '/api/page/1')).json()).toEqual({ title: 'About Zenvika', description });
  });
});

describe('listings through the console', () => {
  it('replaces a picture through the upload checks, refusing one that is not a JPEG', async () => {
    const [first] = await appCategories();
    // Asks the running app's management object directly for a listing and its version instead of
    // going through a console request.
    const [listing] = (await server.app.management.investees({ category: String(first!.id) })).rows;
    const refused = await post(`/listings/${listing!.id}/picture`, moderator, {
      thumbnail: PNG_AS_JPEG,
      version: listing!.version,
    });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().message).toMatch(/not a JPEG/);
    // Uses the same version as the refused upload, which works because a refusal does not raise
    // it.
    const replaced = await post(`/listings/${listing!.id}/picture`, moderator, {
      thumbnail: JPEG_DATA_URL,
      version: listing!.version,
    });
    expect(replaced.statusCode).toBe(200);
    expect(replaced.json().row.picture).toMatch(/^\/media\//);
    expect((await recordOf('listing', listing!.id)).map((r) => r.action)).toEqual(['listing.picture_replaced']);
  });
});

describe('accounts through the console', () => {
  it('suspends an account, whose next login in the app is refused, and records it', async () => {
    const user = await register(server);
    const [account] = (await get(`/accounts?q=${encodeURIComponent(user.email)}`, viewer)).json().rows;
    expect((await post(`/accounts/${account.id}/suspend`, viewer)).statusCode).toBe(403);
    expect((await post(`/accounts/${account.id}/suspend`, moderator)).statusCode).toBe(200);
    const login = await server.call('POST', '/api/user/login', { email: user.email, password: user.password });
    expect(login.json()).toEqual({ status: 'fail', msg: ACCOUNT_SUSPENDED });
    // An array of one entry, the moderator's, so the viewer's refused attempt left nothing on the
    // record.
    expect(await recordOf('account', account.id)).toEqual([
      expect.objectContaining({ action: 'account.suspended', by: moderator.email }),
    ]);
  });

  it('lets only an owner erase, and the record of the erasure keeps nothing it erased', async () => {
    const user = await register(server, { first_name: 'Ishani', phone: '9011223344' });
    const [account] = (await get(`/accounts?q=${encodeURIComponent(user.email)}`, viewer)).json().rows;
    expect((await post(`/accounts/${account.id}/erase`, moderator)).statusCode).toBe(403);
    expect((await post(`/accounts/${account.id}/erase`, owner)).statusCode).toBe(200);
    // Both sides of each entry are turned to text, so a value deep inside `before` or `after` is
    // found as well.
    const record = JSON.stringify(await recordOf('account', account.id));
    expect(record).toContain('account.erased');
    for (const needle of ['Ishani', '9011223344', user.email]) expect(record).not.toContain(needle);
  });
});

describe('an erasure', () => {
  it("leaves the person's name, e-mail and phone in no record row, export, queued mail or outbox file", async () => {
    const user = await register(server, { first_name: 'Ishita', last_name: 'Varghese', phone: '9011223355' });
    // The same details come in a second way, through the contact form, so the erasure has to reach
    // messages and their answers as well as the account.
    await server.call('POST', '/api/contact/store', {
      name: 'Ishita Varghese',
      email: user.email,
      phone: '9011223355',
      message: 'Can I change my listing?',
    });
    const [message] = (await get(`/inbox/messages?q=${encodeURIComponent(user.email)}`, moderator)).json().rows;
    expect(
      (await post(`/inbox/messages/${message.id}/answer`, moderator, { body: 'Yes, write to us.' })).statusCode,
    ).toBe(200);
    // Reads the outbox afresh at each call. It has to hold the answer before the erasure, or
    // finding nothing afterwards would prove nothing.
    const outboxHolds = async () => (await readOutbox(server.settings)).some((mail) => mail.to.includes(user.email));
    expect(await outboxHolds()).toBe(true);

    const [account] = (await get(`/accounts?q=${encodeURIComponent(user.email)}`, viewer)).json().rows;
    expect((await post(`/accounts/${account.id}/erase`, owner)).statusCode).toBe(200);

    // Raw tables and exports are joined into one text, so a leftover shows up whether it sits in a
    // row or is put into a file on the way out.
    const everywhere = [
      await dump(server.settings, ['audit_log', 'mail_queue', 'contact_messages', 'users']),
      (await get('/exports/audit.csv', viewer)).body,
      (await get('/exports/messages.csv', viewer)).body,
      (await get('/exports/accounts.csv', viewer)).body,
    ].join('\n');
    for (const needle of [user.email, 'Ishita', 'Varghese', '9011223355']) expect(everywhere).not.toContain(needle);
    expect(await outboxHolds()).toBe(false);
    // What was done stays on the record, by the ids of what it was done to.
    expect((await recordOf('message', message.id)).map((r) => r.action)).toContain('message.answered');
  });
  it('takes the address out of answers recorded before, and the record still refuses any other change', async () => {
    const store = await openDatabase(server.settings);
    try {
      // Puts in an answer that still holds the address in `after.to`, under an id high enough not
      // to meet a real message here.
      await createRecordRepository(store.db).append(
        {
          actor: { id: moderator.id, email: moderator.email },
          address: '127.0.0.1',
          action: 'message.answered',
          object: { type: 'message', id: 99_999 },
          after: { subject: 'Re', body: 'Hello', to: 'earlier@example.in' },
        },
        server.clock.now(),
      );
      // Runs the migration by hand now that there is a row for it to change. It rewrites entries
      // of the log, so the next check makes sure updates are refused afterwards.
      await recordWithoutAddresses(store.db, store.engine);
      await expect(store.db.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(/append-only/);
    } finally {
      await store.close();
    }
    // `toMatchObject` passes over extra keys, so a leftover `to` would go unseen here; the dump on
    // the next line catches it.
    expect(await recordOf('message', 99_999)).toMatchObject([{ after: { subject: 'Re', body: 'Hello' } }]);
    expect(await dump(server.settings, ['audit_log'])).not.toContain('earlier@example.in');
  });
});

describe('exports', () => {
  it('downloads a list as CSV, as filtered', async () => {
    await register(server, { last_name: 'Exportable' });
    // The lower-case search finds 'Exportable', and just one account has it, so the file is a
    // header, one row and the empty piece after the last CRLF.
    const res = await get('/exports/accounts.csv?q=exportable', viewer);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="accounts-\d{4}-\d{2}-\d{2}\.csv"$/);
    const lines = res.body.split('\r\n');
    expect(lines[0]).toMatch(/^\ufeff?id,first_name,last_name,email/);
    expect(lines.slice(1, -1)).toHaveLength(1);
    expect(lines[1]).toContain('Exportable');
  });

  it('downloads the record as filtered, its changes as written', async () => {
    const row = (await post('/catalogue/categories', owner, { name: '=Formula corp' })).json().row;
    const res = await get(`/exports/audit.csv?objectType=category&objectId=${row.id}`, viewer);
    expect(res.statusCode).toBe(200);
    // Drops the header and the empty piece after the final CRLF, leaving the rows. Filtering by
    // type and id leaves one, though the log holds many.
    const lines = res.body.split('\r\n').slice(1, -1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`category.added,category,${row.id},`);
    // The name reaches the file as text inside its JSON, never as a cell a spreadsheet runs.
    expect(lines[0]).toContain('""name"":""=Formula corp""');
  });

  it('answers a bad filter with a clear error instead of a file', async () => {
    const res = await get('/exports/payments.csv?from=someday', viewer);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(/YYYY-MM-DD/);
  });
});
