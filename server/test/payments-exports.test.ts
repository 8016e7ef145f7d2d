/*
 * Checks how payments are listed, totalled by month, filtered and exported, and how CSV cells and
 * page-by-page reads behave underneath. One server, started once, serves both groups. The payments
 * group seeds three paid advertisements and one unpaid through the HTTP routes, moving the shared
 * clock between them, then reads them back through `server.app.management`. The CSV group calls
 * `csvCell`, `csvRecord` and `everyPage` directly, and ends with an account export that takes rows
 * through the server.
 */
import { buffer } from 'node:stream/consumers';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvCell, csvRecord } from '../src/management/csv.ts';
import { everyPage } from '../src/repositories/paging.ts';
import { newAdvertisement, register, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * A function, not a constant: `server` is assigned only when `beforeAll` runs, after this line has
 * been evaluated.
 */
const m = () => server.app.management;
/** As written, its byte-order mark kept (a TextDecoder would drop it). */
const csvText = async (stream: Readable) => (await buffer(stream)).toString('utf8');

async function paidAdvertisement(packageId: string, title: string) {
  const id = (
    await server.call('POST', '/api/advertisement/store', newAdvertisement({ package: packageId, add_title: title }))
  ).json().id as string;
  // Posting the page's form with no provider set is what records the payment. The form type and
  // `sec-fetch-site` header are those a browser sends from the site's own page.
  await server.app.inject({
    method: 'POST',
    url: `/pay/${id}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    payload: '',
  });
}

describe('payments', () => {
  beforeAll(async () => {
    // The test clock starts on 15 January 2026.
    await paidAdvertisement('1', 'January silver');
    await paidAdvertisement('2', 'January gold');
    // 31 days after 15 January is 15 February, so the next payment falls in another month.
    server.clock.advance(31 * 24 * 3600 * 1000);
    await paidAdvertisement('2', 'February gold');
    // Sent but never paid: no payment.
    await server.call('POST', '/api/advertisement/store', newAdvertisement({ package: '3' }));
  });

  it('lists each payment with its advertisement, package and amount, and totals by month', async () => {
    const result = await m().payments.list({});
    if (!result.ok) throw new Error(result.message);
    // Newest first: the order is the reverse of the seeding, and the unpaid advertisement has no
    // row.
    expect(result.page.rows.map((r) => [r.advertisement_title, r.package_title, r.amount])).toEqual([
      ['February gold', 'Gold', 1000],
      ['January gold', 'Gold', 1000],
      ['January silver', 'Silver', 500],
    ]);
    // January adds Silver's 500 and Gold's 1000 to 1500. Months run newest first as well.
    expect(result.months).toEqual([
      { month: '2026-02', payments: 1, amount: 1000 },
      { month: '2026-01', payments: 2, amount: 1500 },
    ]);
  });

  // Both bounds are whole days and inclusive: `to: '2026-01-15'` still finds the two payments made
  // that day. A month without a match is left out, not listed with 0, so the last case has no
  // totals.
  it.each([
    [{ package: '2' }, ['February gold', 'January gold'], [1000, 1000]],
    [{ from: '2026-02-01' }, ['February gold'], [1000]],
    [{ to: '2026-01-15' }, ['January gold', 'January silver'], [1500]],
    [{ package: '1', from: '2026-01-16' }, [], []],
  ])('filters by %o', async (query, titles, totals) => {
    const result = await m().payments.list(query);
    if (!result.ok) throw new Error(result.message);
    expect(result.page.rows.map((r) => r.advertisement_title)).toEqual(titles);
    expect(result.months?.map((month) => month.amount)).toEqual(totals);
  });

  // 30 February has the shape of a date but is none, and the last case has two good dates in the
  // wrong order. Each must come back as a 422 with a message, not as an empty list.
  it.each([{ from: '2026-02-30' }, { to: 'yesterday' }, { package: 'gold' }, { from: '2026-03-01', to: '2026-02-01' }])(
    'refuses the filter %o in words',
    async (query) => {
      expect(await m().payments.list(query)).toMatchObject({ ok: false, status: 422, message: expect.any(String) });
    },
  );

  it('exports as filtered, newest first', async () => {
    const csv = m().exports.payments({ package: '2' });
    // A refused filter gives a result object with `ok`; otherwise the export is the stream itself.
    if ('ok' in csv) throw new Error(csv.message);
    const lines = (await csvText(csv)).split('\r\n');
    expect(lines[0]).toBe('\ufeffid,paid,amount_rs,package_id,package,advertisement_id,advertisement,company,gateway');
    // The slice drops the header and the empty string that follows the last CRLF. Column 6 is the
    // advertisement's title; a plain split on commas works because no cell here holds one.
    expect(lines.slice(1, -1).map((line) => line.split(',')[6])).toEqual(['February gold', 'January gold']);
    expect(lines.at(-1)).toBe('');
  });
});

describe('CSV', () => {
  // Two steps are covered. A cell whose first character, after any leading spaces, would start a
  // formula gets an apostrophe in front, full-width signs included; a leading tab or carriage
  // return gets one too. Then a cell with a comma, quote or line break is quoted, its quotes
  // doubled. Leading spaces before ordinary text change nothing.
  it.each([
    ['plain', 'plain'],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+91 98', "'+91 98"],
    ['-1+2', "'-1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tlead', "'\tlead"],
    ['\rlead', `"'\rlead"`],
    [' =1+1', "' =1+1"],
    ['\u00a0=1+1', "'\u00a0=1+1"],
    ['\u3000@SUM(A1)', "'\u3000@SUM(A1)"],
    ['＝1+1', "'＝1+1"],
    ['＋91', "'＋91"],
    ['－1', "'－1"],
    ['＠SUM(A1)', "'＠SUM(A1)"],
    ['  spaced text', '  spaced text'],
    ['a,b', '"a,b"'],
    ['two\nlines', '"two\nlines"'],
    ['say "hi"', '"say ""hi"""'],
    ['', ''],
  ])('writes %j as %j', (cell, written) => {
    expect(csvCell(cell)).toBe(written);
  });

  it('reads a list page by page to its end', async () => {
    const ids = [7, 6, 5, 4, 3];
    const asked: (string | null)[] = [];
    const read = async (after: string | null, limit: number) => {
      asked.push(after);
      // Ids fall from page to page, so the rest of the list is what lies below the cursor. With a
      // limit of 2 the pages are 7 and 6 (next '6'), 5 and 4 (next '4'), then 3 alone, whose null
      // ends the loop.
      const left = ids.filter((id) => after === null || id < Number(after));
      const rows = left.slice(0, limit).map((id) => ({ id }));
      return { rows, next: left.length > limit ? String(rows.at(-1)?.id) : null };
    };
    const seen: number[] = [];
    for await (const row of everyPage(read, 2)) seen.push(row.id);
    expect(seen).toEqual(ids);
    expect(asked).toEqual([null, '6', '4']);
  });

  it('writes numbers as numbers, a minus sign included, and ends each record with CRLF', () => {
    // The number -5 gets no apostrophe, unlike the string '-1+2' above, so a spreadsheet can still
    // add it up. Null becomes an empty cell.
    expect(csvRecord([-5, 12.5, null, 'x'])).toBe('-5,12.5,,x\r\n');
  });

  it('exports every account the search finds, a formula typed as a name written as text', async () => {
    // The search text is in lower case while the surnames begin with a capital, so the match must
    // ignore case.
    for (let i = 0; i < 3; i++) await register(server, { first_name: '=cmd|calc', last_name: `Exported${i}` });
    const csv = await csvText(m().exports.accounts({ q: 'exported' }));
    const lines = csv.split('\r\n').slice(1, -1);
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line.split(',')[1]).toBe("'=cmd|calc");
  });
});
