// Changes the console key: every operator's TOTP secret, sealed under the key the nodes use now,
// is sealed under a new one in one transaction, so no sign-in is lost by the change.
//
//   npm run console-key -- rotate [--settings FILE]
//
// The present key is CONSOLE_SECRET_KEY (or CONSOLE_SECRET_KEY_FILE), or on SQLite without it
// the key file in DATA_DIR; the new one is NEW_CONSOLE_SECRET_KEY (or NEW_CONSOLE_SECRET_KEY_FILE),
// made here when the key file is the one in use.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../db/database.ts';
import { inTransaction } from '../repositories/changes.ts';
import { CONSOLE_KEY_FILE, createSealer } from '../console/seal.ts';
import { environmentWithFile, readSecret, SettingsError } from '../settings.ts';
import { OpsError } from './backup.ts';

const MIN_KEY_LENGTH = 32;

export async function rotateConsoleKey(env: NodeJS.ProcessEnv, cwd: string): Promise<string> {
  const dataDir = path.resolve(cwd, env['DATA_DIR'] || '.data');
  const databaseUrl = env['DATABASE_URL'] || null;
  const keyFile = path.join(dataDir, CONSOLE_KEY_FILE);
  const setKey = readSecret(env, 'CONSOLE_SECRET_KEY', cwd);
  const fromFile = setKey === '' && !databaseUrl && existsSync(keyFile);
  const oldKey = fromFile ? readFileSync(keyFile, 'utf8').trim() : setKey;
  if (oldKey === '') {
    throw new OpsError('There is no console key to change: CONSOLE_SECRET_KEY is not set and no key file exists.');
  }
  let newKey = readSecret(env, 'NEW_CONSOLE_SECRET_KEY', cwd);
  if (newKey === '' && fromFile) newKey = randomBytes(32).toString('base64url');
  if (newKey === '') {
    throw new OpsError(
      'Give the new key as NEW_CONSOLE_SECRET_KEY or NEW_CONSOLE_SECRET_KEY_FILE ' +
        '(e.g. openssl rand -base64 48 > /etc/zenvika/console-secret-key.new).',
    );
  }
  if (newKey.length < MIN_KEY_LENGTH) throw new OpsError(`The new key must be at least ${MIN_KEY_LENGTH} characters.`);
  if (newKey === oldKey) throw new OpsError('The new key is the one in use.');

  const [before, after] = [createSealer(oldKey), createSealer(newKey)];
  // Kept beside the old one until the secrets are sealed under it, so neither can be lost.
  if (fromFile) writeFileSync(`${keyFile}.new`, newKey, { mode: 0o600 });
  const data = await openDatabase({ dataDir, databaseUrl });
  let count: number;
  try {
    count = await inTransaction(data, async (repos) => {
      const secrets = await repos.sealedSecrets.all();
      for (const secret of secrets) {
        let plain: string;
        try {
          plain = before.open(secret.sealed);
        } catch {
          throw new OpsError(
            'The present key does not open the stored secrets: it is not the one they were sealed with. Nothing was changed.',
          );
        }
        await repos.sealedSecrets.replace(secret, after.seal(plain));
      }
      return secrets.length;
    });
  } finally {
    await data.close();
  }
  if (fromFile) {
    renameSync(`${keyFile}.new`, keyFile);
    return `Sealed ${count} secret(s) under a new key, now in ${keyFile}. Restart the server.`;
  }
  return (
    `Sealed ${count} secret(s) under the new key. Set CONSOLE_SECRET_KEY to it on every node and restart ` +
    'them: a node still on the old key refuses to start, saying so.'
  );
}

if (import.meta.main) {
  const [command] = process.argv.slice(2).filter((arg) => !arg.startsWith('--settings'));
  // npm runs a script in the project's folder; a file named on its command line is the caller's.
  const callerDir = process.env['INIT_CWD'] ?? process.cwd();
  try {
    if (command !== 'rotate') throw new OpsError('usage: npm run console-key -- rotate [--settings FILE]');
    const env = environmentWithFile(process.argv.slice(2), process.env, callerDir);
    console.log(await rotateConsoleKey(env, process.cwd()));
  } catch (err) {
    console.error(err instanceof OpsError || err instanceof SettingsError ? err.message : `Failed: ${String(err)}`);
    process.exit(1);
  }
}
