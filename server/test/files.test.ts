import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FINISHED_TEXT } from '../src/routes/pages.ts';
import { ENGINE, JPEG, listen, rawConnection, startServer, type TestServer } from './helpers.ts';

let appDir: string;
let outside: string;
let server: TestServer;

const INDEX =
  '<!doctype html><html lang="en"><head><base href="/app/"></head><body><app-root></app-root></body></html>';

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'zenvika-www-'));
  mkdirSync(path.join(appDir, 'assets', 'imgs'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), INDEX);
  writeFileSync(path.join(appDir, 'main.js'), 'console.log("app")');
  writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(path.join(appDir, 'assets', 'imgs', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Links that lead out of the folder, to a file and to a folder beside it.
  outside = mkdtempSync(path.join(tmpdir(), 'zenvika-outside-'));
  writeFileSync(path.join(outside, 'secret.txt'), 'not for the web');
  symlinkSync(path.join(outside, 'secret.txt'), path.join(appDir, 'assets', 'link.txt'));
  symlinkSync(outside, path.join(appDir, 'out'));
  symlinkSync(path.join(appDir, 'main.js'), path.join(appDir, 'inside.js'));
  server = await startServer({ APP_DIR: appDir });
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('the built web app', () => {
  it.each(['/app', '/app/'])('serves index.html at %s, without the pictures sandbox', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toBeUndefined();
  });

  it('serves its files under /app/ and its assets folder also at /assets/', async () => {
    expect((await get('/app/main.js')).body).toBe('console.log("app")');
    const logo = await get('/assets/imgs/logo.png');
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-type']).toBe('image/png');
    expect((await get('/app/assets/imgs/logo.png')).statusCode).toBe(200);
  });

  it('has the service worker asked anew on every check, unlike the other files', async () => {
    expect((await get('/app/sw.js')).headers['cache-control']).toBe('no-cache');
    expect((await get('/app/main.js')).headers['cache-control']).not.toBe('no-cache');
  });

  it('answers a screen address with the page and a missing file with 404', async () => {
    expect((await get('/app/menu/tabs')).body).toBe(INDEX);
    expect((await get('/app/missing.js')).statusCode).toBe(404);
  });

  it.each(['/assets/link.txt', '/app/assets/link.txt', '/app/out/secret.txt'])(
    'never serves a file outside the folder, even through a symbolic link: %s',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('not for the web');
    },
  );

  it('serves a symbolic link that stays inside the folder', async () => {
    expect((await get('/app/inside.js')).body).toBe('console.log("app")');
  });

  it('never serves the app at the bare base URL', async () => {
    const res = await get('/');
    expect(res.body).toContain(FINISHED_TEXT);
    expect(res.body).not.toContain('app-root');
  });
});

describe('pictures', () => {
  it('serves seed pictures as sandboxed JPEGs', async () => {
    const res = await get('/pictures/placeholder.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(JPEG)).toBe(true);
    expect(res.headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    '/media/../zenvika.db',
    '/media/%2e%2e/zenvika.db',
    '/media/..%2fzenvika.db',
    '/pictures/../demo-data.ts',
    '/pictures/%2e%2e/%2e%2e/src/app.ts',
    '/app/../../package.json',
    '/assets/%2e%2e/index.html',
  ])('gives nothing away outside their folders: %s', async (url) => {
    const res = await get(url);
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('SQLite');
    expect(res.body).not.toContain('import ');
  });

  // Pictures are read from the database only on PostgreSQL; on SQLite they are files.
  it.runIf(ENGINE === 'postgres')(
    'reads no picture for a client that has gone while it waited',
    async () => {
      let reads = 0;
      const slow = await startServer(
        {},
        {
          pictures: (store) => ({
            ...store,
            source: {
              read: async () => {
                reads++;
                await sleep(300);
                return undefined;
              },
            },
          }),
        },
      );
      try {
        const request = `GET /media/${randomUUID()}.jpg HTTP/1.1\r\nHost: x\r\n\r\n`;
        const { socket } = rawConnection(await listen(slow), request.repeat(16));
        await expect.poll(() => reads).toBeGreaterThan(0);
        socket.destroy();
        await sleep(1000);
        expect(reads).toBeLessThanOrEqual(4);
      } finally {
        await slow.close();
      }
    },
    15_000,
  );
});
