// The kept category list on the embedded engine, where another process may write the file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import path from 'node:path';
import { DATABASE_FILE } from '../src/db/database.ts';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const get = async (url: string) => {
  const res = await server.call('GET', url);
  expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
  return res.json();
};

describe('the category list, kept ready', () => {
  it('is built anew once another connection has changed the catalogue', async () => {
    const before = await get('/api/category');
    // This second connection writes straight to the server's database file, so the server's own
    // code takes no part in the insert and has to notice the change by itself.
    const other = new Database(path.join(server.dataDir, DATABASE_FILE));
    other.prepare("INSERT INTO categories (name, position) VALUES ('Space Tourism', 999)").run();
    other.close();
    const after: { name: string }[] = await get('/api/category');
    // The first request may have left a kept list behind; a stale copy would show the old length
    // here. Position 999 puts the new row last.
    expect(after.length).toBe(before.length + 1);
    expect(after.at(-1)?.name).toBe('Space Tourism');
  });
});
