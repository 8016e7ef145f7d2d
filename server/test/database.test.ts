import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { MigrationError } from '../src/db/database.ts';
import { migrations, type Migration } from '../src/db/migrations/index.ts';
import { loadSettings } from '../src/settings.ts';
import { useFreshDatabase } from './fresh-database.ts';
import { AUTH, TOKEN } from './helpers.ts';

const { dataDir, settings, options, query, version, open } = useFreshDatabase();

describe('migrations', () => {
  it('stops at a failing migration, keeps the last good version and reports the failure', async () => {
    const broken = [...migrations, 'CREATE TABLE later (id INTEGER PRIMARY KEY)', 'CREATE TABLE oops ('];
    await expect(open(broken)).rejects.toThrow(MigrationError);
    expect(await version()).toBe(migrations.length + 1);
  });

  it('rolls a failing migration back whole', async () => {
    const half: Migration = async (db) => {
      await db.schema.createTable('half').addColumn('id', 'integer').execute();
      await db.insertInto('nowhere').values({ id: 1 }).execute();
    };
    await expect(open([...migrations, half])).rejects.toThrow(`version ${migrations.length + 1}`);
    await open();
    await expect(query('SELECT * FROM half')).rejects.toThrow(/half/);
  });

  it('refuses a database made by a newer server', async () => {
    await open([...migrations, 'CREATE TABLE newer (id INTEGER)']);
    await expect(open()).rejects.toThrow(/knows only/);
  });

  it('makes the server fail to build rather than run on a broken database', async () => {
    await open([...migrations, 'CREATE TABLE newer (id INTEGER)']);
    await expect(buildApp(settings())).rejects.toThrow(MigrationError);
  });
});

describe('an unreachable PostgreSQL', () => {
  it('stops the start with a message that names the address but not the password', async () => {
    const url = 'postgres://zenvika:s3cret-pass@127.0.0.1:1/zenvika';
    const failed = buildApp(loadSettings({ SERVICE_TOKEN: TOKEN, DATA_DIR: dataDir(), DATABASE_URL: url }));
    await expect(failed).rejects.toThrow(/The database 127\.0\.0\.1:1\/zenvika cannot be used/);
    await expect(failed).rejects.not.toThrow(/s3cret/);
  });
});

describe('sessions in the database', () => {
  it('are kept only as a hash of the id the app holds', async () => {
    const app = await buildApp(settings(), options());
    try {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/user/store',
        headers: AUTH,
        payload: {
          first_name: 'Hash',
          last_name: 'Only',
          email: 'hash.only@example.in',
          phone: '9876543210',
          password: 'correct horse',
          password_confirmation: 'correct horse',
        },
      });
      const id = reply.json().id as string;
      const rows = await query<Record<string, unknown>>('SELECT * FROM sessions');
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(id);
      expect(rows[0]?.['token_hash']).toBe(createHash('sha256').update(id).digest('base64url'));
    } finally {
      await app.close();
    }
  });
});

describe('demo data', () => {
  const start = () => buildApp(settings(), options());
  const count = async (app: Awaited<ReturnType<typeof start>>, url: string) =>
    (await app.inject({ method: 'GET', url, headers: AUTH })).json().length;

  it('is seeded once: a restart neither doubles it nor brings back what was deleted', async () => {
    const first = await start();
    const categories = await count(first, '/api/category');
    await first.close();

    await query('DELETE FROM packages');

    const second = await start();
    expect(await count(second, '/api/category')).toBe(categories);
    expect(await count(second, '/api/package')).toBe(0);
    await second.close();
  });

  it('holds no account', async () => {
    const app = await start();
    expect(Number((await query<{ n: number }>('SELECT count(*) AS n FROM users'))[0]?.n)).toBe(0);
    await app.close();
  });
});
