/*
 * Runs the operator command as a real child process and reads what it prints, then calls
 * `placeFromEnv` directly for the rules on which address wins. Each test gets a temporary folder
 * of its own, where it writes the settings file it needs, and the folder is removed afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { placeFromEnv } from '../src/console/cli.ts';

/**
 * The promise rejects when the command exits with an error, so a failed run fails the test without
 * a check of the exit code.
 */
const run = promisify(execFile);
const cli = path.resolve(import.meta.dirname, '../src/console/cli.ts');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zenvika-operator-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the operator command', () => {
  it("prints links for the address the server's settings file serves, and says a new one replaces the last", async () => {
    const settings = path.join(dir, 'server.env');
    writeFileSync(settings, `PORT=9123\nDATA_DIR=${path.join(dir, 'data')}\n`);
    // The child gets `PATH` and nothing else, so settings in the developer's own shell can't
    // change the result.
    const env = { PATH: process.env['PATH'] };
    const added = await run(
      process.execPath,
      [cli, 'add', 'first@zenvika.test', '--role', 'owner', '--settings', settings],
      { env },
    );
    expect(added.stdout).toMatch(/^http:\/\/localhost:9123\/console\/enrol#\S+$/m);
    expect(added.stdout).not.toMatch(/replaces/);
    // The same file is named through `SETTINGS_FILE` this time instead of `--settings`. It leads
    // to the same data folder, where the first run left the account.
    const again = await run(process.execPath, [cli, 'link', 'first@zenvika.test'], {
      env: { ...env, SETTINGS_FILE: settings },
    });
    expect(again.stdout).toMatch(/replaces the last one sent to first@zenvika\.test/);
    expect(again.stdout).toMatch(/^http:\/\/localhost:9123\/console\/enrol#\S+$/m);
  });

  // The last row shows the order: the file says 9200, the environment 9300, and the address ends
  // in 9300. The row before it shows `CONSOLE_URL` winning over `PUBLIC_BASE_URL`.
  it.each([
    ['PUBLIC_BASE_URL=https://zenvika.example', {}, 'https://zenvika.example'],
    [
      'PUBLIC_BASE_URL=https://zenvika.example\nCONSOLE_URL=https://console.zenvika.example',
      {},
      'https://console.zenvika.example',
    ],
    ['PORT=9200', { PORT: '9300' }, 'http://localhost:9300'],
  ])('reads %j as the server does, the environment over the file', (file, env, consoleUrl) => {
    const settings = path.join(dir, 'server.env');
    writeFileSync(settings, `${file}\n`);
    expect(placeFromEnv(env, dir, ['--settings', settings]).consoleUrl).toBe(consoleUrl);
  });

  it('refuses a setting the server would refuse, naming it', () => {
    expect(() => placeFromEnv({ PUBLIC_BASE_URL: 'https://zenvika.example/app/' }, dir)).toThrow(/PUBLIC_BASE_URL/);
  });
});
