import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const b64 = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/**
 * A fresh service access token shaped as the app's servers issue them: a JSON Web Token of
 * more than a thousand characters. The reference server compares it whole.
 */
export function newServiceToken(): string {
  const header = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64(
    JSON.stringify({
      sub: 'zenvika-app',
      iat: Math.floor(Date.now() / 1000),
      jti: randomBytes(600).toString('base64url'),
    }),
  );
  return `${header}.${payload}.${randomBytes(32).toString('base64url')}`;
}

/** The local run's token, kept in the data folder (readable by its owner only) across restarts. */
export function localServiceToken(dataDir: string): string {
  const file = path.join(dataDir, 'service-token');
  if (existsSync(file)) {
    return readFileSync(file, 'utf8').trim();
  }
  mkdirSync(dataDir, { recursive: true });
  const token = newServiceToken();
  writeFileSync(file, token, { mode: 0o600 });
  return token;
}
