// One long read of the embedded database, a search that scans every long message or an export
// of all of them, while an honest client asks for the catalogue: the catalogue is answered first.
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/db/database.ts';
import { startServer, type TestServer } from './helpers.ts';
import { consoleCall, enrolled, type Signed } from './console-helpers.ts';

const MESSAGES = 2000;

let server: TestServer;
let viewer: Signed;
beforeAll(async () => {
  server = await startServer();
  viewer = await enrolled(server, 'viewer');
  const raw = new BetterSqlite(path.join(server.dataDir, DATABASE_FILE));
  const insert = raw.prepare(
    'insert into contact_messages (name, email, phone, message, created_at) values (?, ?, ?, ?, ?)',
  );
  raw.transaction(() => {
    for (let n = 0; n < MESSAGES; n++) insert.run('Asker', 'asker@example.in', '9812345678', 'a'.repeat(5000), n);
  })();
  raw.close();
});
afterAll(() => server.close());

/** Which of the two finished first: the long read, or the catalogue asked for just after it began. */
async function firstDone(longRead: () => Promise<unknown>) {
  const done: string[] = [];
  const long = longRead().then(() => done.push('long read'));
  const honest = server.call('GET', '/api/category').then((res) => {
    expect(res.statusCode).toBe(200);
    done.push('catalogue');
  });
  await Promise.all([long, honest]);
  return done[0];
}

describe('a long read of the embedded database', () => {
  it.each([
    ['a search that matches nothing in 2,000 long messages', `/inbox/messages?q=${'a'.repeat(99)}b`],
    ['an export of 2,000 long messages', '/exports/messages.csv'],
  ])('lets the catalogue through meanwhile: %s', async (_case, url) => {
    const reads = Array.from({ length: 4 }, () => consoleCall(server, 'GET', url, viewer));
    expect(await firstDone(() => Promise.all(reads))).toBe('catalogue');
    for (const res of await Promise.all(reads)) expect(res.statusCode).toBe(200);
  });

  it('still finds what a search asks for, and exports every row', async () => {
    const found = await consoleCall(server, 'GET', `/inbox/messages?q=${'a'.repeat(100)}&limit=5`, viewer);
    expect(found.json().rows).toHaveLength(5);
    const csv = await consoleCall(server, 'GET', '/exports/messages.csv', viewer);
    expect(csv.body.split('\r\n').filter(Boolean)).toHaveLength(MESSAGES + 1);
  });
});
