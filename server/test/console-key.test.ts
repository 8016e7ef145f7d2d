/*
 * Checks how the app starts depending on the console key and address it is given. The first group
 * keeps one storage across several starts: an operator is enrolled under the first key, and the
 * tests then try other keys and rotate it. Their order matters, because the rotation leaves the
 * secrets sealed under the new key and the last test builds on that. The second group starts a
 * server for each case and reads the warnings it logs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { rotateConsoleKey } from '../src/ops/console-key.ts';
import { loadSettings } from '../src/settings.ts';
import { enrolled, signInWithPassword, type Signed } from './console-helpers.ts';
import { CONSOLE_KEY, ENGINE, freshStorage, startServer, TOKEN } from './helpers.ts';

const NEW_KEY = 'the-next-console-key-0123456789abcdefghijk';

describe('the console key', () => {
  let env: Record<string, string>;
  // Starts as a no-op so that afterAll can still call it when beforeAll fails before any storage
  // exists.
  let drop: () => Promise<void> = async () => undefined;
  let operator: Signed;

  beforeAll(async () => {
    const storage = ENGINE === 'postgres' ? await freshStorage() : null;
    drop = async () => {
      await storage?.drop();
      rmSync(env.DATA_DIR!, { recursive: true, force: true });
    };
    env = {
      ...storage?.env,
      DATA_DIR: mkdtempSync(path.join(tmpdir(), 'zenvika-key-')),
      CONSOLE_SECRET_KEY: CONSOLE_KEY,
    };
    // This server runs just long enough to leave a sealed TOTP secret behind; the storage has to
    // outlive it for the later starts.
    const server = await startServer(env);
    operator = await enrolled(server, 'owner');
    await server.app.close();
  });
  afterAll(() => drop());

  // The key comes last in the spread, so it overrides the one in env. Both callers expect the
  // start to be rejected, so no app is handed back to close.
  const start = (key: string) => buildApp(loadSettings({ SERVICE_TOKEN: TOKEN, ...env, CONSOLE_SECRET_KEY: key }));

  it('that opens no stored secret stops the start, saying so', async () => {
    await expect(start(NEW_KEY)).rejects.toThrow(/CONSOLE_SECRET_KEY does not open the operators' stored TOTP secrets/);
  });

  it('is changed by console-key rotate: sign-in goes on under the new key, and the old one stops the start', async () => {
    // The current key is read from env and its successor from NEW_CONSOLE_SECRET_KEY.
    const said = await rotateConsoleKey({ ...env, NEW_CONSOLE_SECRET_KEY: NEW_KEY }, process.cwd());
    expect(said).toMatch(/Sealed \d+ secret\(s\) under the new key/);
    await expect(start(CONSOLE_KEY)).rejects.toThrow(/does not open/);
    const server = await startServer({ ...env, CONSOLE_SECRET_KEY: NEW_KEY });
    try {
      // A later code than the one the enrolment took, on this server's own clock.
      server.clock.advance(120_000);
      // The code is computed from the secret kept since enrolment, so a 200 shows that the stored
      // secret came through the resealing unchanged.
      expect((await signInWithPassword(server, operator)).statusCode).toBe(200);
    } finally {
      await server.app.close();
    }
  });

  it('is not changed by a rotate that cannot open the secrets', async () => {
    // After the rotation above the secrets are under NEW_KEY, so CONSOLE_KEY no longer opens them.
    await expect(
      rotateConsoleKey({ ...env, CONSOLE_SECRET_KEY: CONSOLE_KEY, NEW_CONSOLE_SECRET_KEY: `${NEW_KEY}x` }, '.'),
    ).rejects.toThrow(/not the one they were sealed with. Nothing was changed/);
  });
});

describe('warnings at start', () => {
  // Collects the whole log and splits it into lines after the server has closed, since a chunk
  // need not be one line. Level 40 is a warning in pino, Fastify's logger.
  async function warningsOf(env: Record<string, string>): Promise<string> {
    let lines = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines += String(chunk);
        done();
      },
    });
    const server = await startServer(env, { log: { stream } });
    await server.close();
    return lines
      .split('\n')
      .filter((line) => line.includes('"level":40'))
      .join('\n');
  }

  it.each([
    [{ CONSOLE_URL: 'http://203.0.113.9:8100' }, ['is an IP address', 'is plain HTTP']],
    [{ CONSOLE_URL: 'http://console.zenvika.example' }, ['is plain HTTP']],
    [{ CONSOLE_URL: 'https://console.zenvika.example' }, []],
    [{ CONSOLE_URL: 'http://localhost:8100' }, []],
  ])('for %j: %j', async (env, expected) => {
    // A key is supplied so that the warning about a missing one stays out of these cases.
    const said = await warningsOf({ CONSOLE_SECRET_KEY: CONSOLE_KEY, ...env });
    for (const words of expected) expect(said).toContain(words);
    if (expected.length === 0) expect(said).not.toMatch(/CONSOLE_URL/);
  });

  it('says so when a node on PostgreSQL has no console key (on SQLite one is made in the data folder)', async () => {
    const said = await warningsOf({ CONSOLE_SECRET_KEY: '' });
    // Compares both ways: the warning must appear on PostgreSQL and must be absent on the other
    // engine.
    expect(said.includes('CONSOLE_SECRET_KEY is not set')).toBe(ENGINE === 'postgres');
  });
});
