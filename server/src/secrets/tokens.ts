import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Compares two secrets in time that depends on neither their content nor their lengths: both
 * are hashed to equal-length digests first.
 */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * What the database keeps of a session token. The token is 128 random bits, so one fast hash
 * is enough: nothing short of the token itself gives a hash that matches.
 */
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url');
