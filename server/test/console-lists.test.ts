/*
 * Checks the console's operator list and its CSV export against a server started afresh for every
 * test, so the rows one test invites never reach another. Tests invite operators, then read them
 * back as an enrolled owner, either in one download or through a helper that follows cursors until
 * the server returns none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { consoleCall, enrolled, invite, type Signed } from './console-helpers.ts';

let server: TestServer;
let owner: Signed;
beforeEach(async () => {
  server = await startServer();
  owner = await enrolled(server, 'owner');
});
afterEach(() => server.close());

/** Every row of a list, page after page, as the console walks it. */
async function walk(url: string, limit: number) {
  const seen: { email: string }[][] = [];
  let after: string | null = null;
  do {
    // The first request carries no cursor; each later one sends the `next` of the page before, and
    // a null ends the loop.
    const query = new URLSearchParams({ limit: String(limit), ...(after ? { after } : {}) });
    const res = await consoleCall(server, 'GET', `${url}${url.includes('?') ? '&' : '?'}${query}`, owner);
    expect(res.statusCode).toBe(200);
    const page = res.json() as { rows: { email: string }[]; next: string | null };
    seen.push(page.rows);
    after = page.next;
  } while (after !== null);
  return seen;
}

describe('operator lists', () => {
  it('download as CSV under the same filters, for an owner alone', async () => {
    for (const name of ['zed', 'yan']) await invite(server, 'viewer', `${name}@export.test`);
    await invite(server, 'moderator', 'xia@export.test');
    const res = await consoleCall(server, 'GET', '/exports/operators.csv?q=export.test&role=viewer', owner);
    expect(res.statusCode).toBe(200);
    // The file ends with CRLF, so the split leaves an empty last element, which is dropped; the
    // byte order mark would otherwise stick to the header.
    const lines = res.body
      .replace(/^\ufeff/, '')
      .split('\r\n')
      .slice(0, -1);
    expect(lines[0]).toBe('id,email,role,added_at,password,passkeys,live_sessions,disabled');
    // Zed was invited before yan, so this order comes from sorting by address; xia matches the
    // search but is left out by role.
    expect(lines.slice(1).map((l) => l.split(',')[1])).toEqual(['yan@export.test', 'zed@export.test']);
    const moderator = await enrolled(server, 'moderator');
    expect((await consoleCall(server, 'GET', '/exports/operators.csv', moderator)).statusCode).toBe(403);
  });

  it('page by e-mail with a search and a role filter, each row once', async () => {
    for (const name of ['carol', 'alice', 'Bob', 'dave', 'erin']) await invite(server, 'viewer', `${name}@list.test`);
    await invite(server, 'moderator', 'mallory@list.test');

    // Six rows at two a page must end on the third with a null cursor, or a fourth page would show
    // here. Bob between alice and carol means sorting ignores case.
    const pages = await walk('/operators?q=LIST.test', 2);
    expect(pages.map((p) => p.map((r) => r.email))).toEqual([
      ['alice@list.test', 'Bob@list.test'],
      ['carol@list.test', 'dave@list.test'],
      ['erin@list.test', 'mallory@list.test'],
    ]);
    expect((await walk('/operators?q=list.test&role=moderator', 2)).flat().map((r) => r.email)).toEqual([
      'mallory@list.test',
    ]);
    // A search's own wildcards are taken as letters.
    expect((await walk('/operators?q=%25', 2)).flat()).toEqual([]);
  });

  it('refuse a cursor the server never gave out', async () => {
    const res = await consoleCall(server, 'GET', '/operators?after=bm90IGEgY3Vyc29y', owner);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/start again from the first page/);
  });
});
