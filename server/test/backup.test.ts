// A backup taken while the server writes, put back into an empty place, and refused anywhere else.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_KEY_FILE } from '../src/console/seal.ts';
import { backup, restore } from '../src/ops/backup.ts';
import { BASE, freshStorage, newListing, startServer, type TestServer } from './helpers.ts';

describe('backup and restore', () => {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  afterEach(async () => {
    // Undoes the steps last first, so a restored server closes before its database and data folder
    // go. splice(0) also empties the list, leaving nothing for the next test to repeat.
    for (const step of cleanups.splice(0).reverse()) await step();
  });
  const folder = (name: string) => {
    const dir = mkdtempSync(path.join(tmpdir(), `zenvika-${name}-`));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  // Listings show at once here: what a backup keeps is the point, not their review.
  const server = async (env: Record<string, string> = {}) => {
    const started = await startServer({ REVIEW_LISTINGS: 'off', ...env });
    cleanups.push(() => started.close());
    return started;
  };
  const where = (s: TestServer) => ({ dataDir: s.dataDir, databaseUrl: s.settings.databaseUrl });

  it('restores everything acknowledged before a backup taken during a write burst, pictures too', async () => {
    // Listed at once, not held for review, so the restored server shows them.
    const live = await server({ UPLOADS_PER_ADDRESS: '4', REVIEW_LISTINGS: 'off' });
    // Filled only after a success reply, so at any moment it lists just what the server has
    // confirmed.
    const acknowledged: { id: number; name: string }[] = [];
    let writing = true;
    let n = 0;
    const writer = async () => {
      while (writing) {
        // The three writers share n, but it is raised with no await in between, so no two listings
        // get the same name.
        const name = `Burst Teas ${++n}`;
        const reply = await live.call('POST', '/api/investee/store', newListing({ name }));
        expect(reply.json().status).toBe('success');
        acknowledged.push({ id: reply.json().id, name });
      }
    };
    // Left running on purpose; it is awaited only after the backup, once writing is false.
    const burst = Promise.all(Array.from({ length: 3 }, writer));
    while (acknowledged.length < 10) await new Promise((resolve) => setTimeout(resolve, 10));
    // Fixed before the backup starts. These listings must be in the copy; ones confirmed later may
    // or may not be, so they are not checked.
    const before = [...acknowledged];
    const dir = path.join(folder('backup'), 'copy');
    try {
      await backup(where(live), dir);
    } finally {
      // In a finally block so that a failed backup also stops the writers, which would otherwise
      // go on posting to a server being closed.
      writing = false;
      await burst;
    }
    // Shows that writes were still being confirmed after the snapshot, so the backup did not meet
    // an idle server.
    expect(acknowledged.length).toBeGreaterThan(before.length);

    const storage = await freshStorage();
    cleanups.push(() => storage.drop());
    const target = { dataDir: path.join(folder('restored'), 'data'), databaseUrl: storage.env['DATABASE_URL'] ?? null };
    await restore(target, dir);
    if (!live.settings.databaseUrl) {
      // The key that opens the operators' TOTP secrets comes along with the database.
      const key = (dir: string) => readFileSync(path.join(dir, CONSOLE_KEY_FILE), 'utf8');
      expect(key(target.dataDir)).toBe(key(live.dataDir));
    }
    const restored = await server({ ...storage.env, DATA_DIR: target.dataDir });
    for (const { id, name } of before) {
      const shown = (await restored.call('GET', `/api/investee/${id}`)).json();
      expect(shown.name).toBe(name);
      // The thumbnail is an absolute URL starting with BASE, while inject is given just the path,
      // so the prefix is cut off.
      const picture = await restored.app.inject({ method: 'GET', url: shown.thumbnail.slice(BASE.length) });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
    }
    // A burst of pictures, a copy and a second server: longer than a plain test on a busy machine.
  }, 30_000);

  it('refuses to restore into a data folder or database that holds anything', async () => {
    const live = await server();
    const dir = path.join(folder('backup'), 'copy');
    await backup(where(live), dir);
    // The live server's own place is not empty.
    await expect(restore(where(live), dir)).rejects.toThrow(/is not empty/);
    if (!live.settings.databaseUrl) {
      const occupied = folder('occupied');
      // A single unrelated file is enough to make the folder count as occupied.
      writeFileSync(path.join(occupied, 'notes.txt'), 'keep me');
      await expect(restore({ dataDir: occupied }, dir)).rejects.toThrow(/is not empty/);
    }
    // Nor is a backup written over another.
    await expect(backup(where(live), dir)).rejects.toThrow(/is not empty/);
  });

  it('leaves a copy readable by its owner alone, whatever the folder it was given and the umask', async () => {
    const live = await server();
    await live.call('POST', '/api/investee/store', newListing());
    const dir = folder('open');
    // mkdtemp creates folders as 0700, so without this the folder would already be private and the
    // test would prove nothing about it.
    chmodSync(dir, 0o755);
    // Under this mask new files default to 0644 and folders to 0755, so the backup has to set
    // tighter modes itself. The mask belongs to the whole process, hence the finally that puts the
    // old one back.
    const umask = process.umask(0o022);
    try {
      await backup(where(live), dir);
    } finally {
      process.umask(umask);
    }
    const entries = [dir, ...readdirSync(dir, { recursive: true }).map((name) => path.join(dir, String(name)))];
    const open = entries.filter((entry) => {
      const stat = statSync(entry);
      // The mask drops the file type bits and keeps the permissions. A file left at 0644 differs
      // from 0600 and is listed as open.
      return (stat.mode & 0o777) !== (stat.isDirectory() ? 0o700 : 0o600);
    });
    // Guards against an empty copy, for which the mode check would pass with only the folder to
    // look at.
    expect(entries.length).toBeGreaterThan(2);
    expect(open).toEqual([]);
  });

  it('refuses a folder that holds no backup', async () => {
    // The target is empty too, so the refusal can only concern the source.
    await expect(restore({ dataDir: folder('data') }, folder('nothing'))).rejects.toThrow(/holds no backup/);
  });
});
