// Nodes that start together on one PostgreSQL database (SQLite is one process on its file).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { useFreshDatabase } from './fresh-database.ts';
import { AUTH } from './helpers.ts';

const { settings, options, query, version, open } = useFreshDatabase();

const count = async (app: Awaited<ReturnType<typeof buildApp>>, url: string) =>
  (await app.inject({ method: 'GET', url, headers: AUTH })).json().length;

describe('nodes that start together', () => {
  const start = () => buildApp(settings(), options());

  it('migrate one at a time', async () => {
    // Three openings race to migrate the same empty database; if they did not take turns, they
    // could run the same step at the same time.
    await Promise.all([open(), open(), open()]);
    expect(await version()).toBe(migrations.length);
  });

  it('seed the demo data once', async () => {
    const apps = await Promise.all([start(), start(), start()]);
    const counts = await Promise.all(apps.map((app) => count(app, '/api/category')));
    // A set of size 1 means that the three nodes report the same number of categories.
    expect(new Set(counts).size).toBe(1);
    expect(counts[0]).toBeGreaterThan(0);
    const names = await query<{ name: string }>('SELECT name FROM categories');
    // Seeding twice would repeat names and make the set smaller than the list.
    expect(new Set(names.map((n) => n.name)).size).toBe(names.length);
    await Promise.all(apps.map((app) => app.close()));
  });
});

describe('the category list a node keeps ready', () => {
  afterEach(() => vi.useRealTimers());

  it("shows another node's change within a second", async () => {
    const app = await buildApp(settings(), options());
    // Date alone is faked, so the timers that database and request handling may rely on keep
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const before = await count(app, '/api/category');
    await query("INSERT INTO categories (name, position) VALUES ('Space Tourism', 999)");
    // The row is already in the database, but the clock stands still, so the node answers from the
    // list it keeps.
    expect(await count(app, '/api/category')).toBe(before);
    // One second later by the clock the kept list is too old and is read again.
    vi.setSystemTime(Date.now() + 1000);
    expect(await count(app, '/api/category')).toBe(before + 1);
    await app.close();
  });
});
