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
  it('page by e-mail with a search and a role filter, each row once', async () => {
    for (const name of ['carol', 'alice', 'Bob', 'dave', 'erin']) await invite(server, 'viewer', `${name}@list.test`);
    await invite(server, 'moderator', 'mallory@list.test');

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
