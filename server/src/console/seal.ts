import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';

/** Seals and opens short secrets (TOTP keys) with AES-256-GCM under the console key. */
export interface Sealer {
  seal(plain: string): string;
  open(sealed: string): string;
}

export const CONSOLE_KEY_FILE = 'console-secret.key';

/**
 * The console key: CONSOLE_SECRET_KEY, or on SQLite one made once in the data folder, apart
 * from the database file so that a copy of the database alone opens no TOTP secret. Null where
 * neither can be had (PostgreSQL without the setting).
 */
export function consoleSealer(settings: Settings): Sealer | null {
  let secret = settings.consoleSecretKey;
  if (secret === null) {
    if (settings.databaseUrl) return null;
    const file = path.join(settings.dataDir, CONSOLE_KEY_FILE);
    if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    secret = readFileSync(file, 'utf8').trim();
  }
  return createSealer(secret);
}

export function createSealer(secret: string): Sealer {
  const key = createHash('sha256').update(`zenvika-console-seal:${secret}`).digest();
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return [
        'v1',
        iv.toString('base64url'),
        cipher.getAuthTag().toString('base64url'),
        body.toString('base64url'),
      ].join('.');
    },
    open(sealed) {
      const [version, iv, tag, body] = sealed.split('.');
      if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed secret');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
    },
  };
}
