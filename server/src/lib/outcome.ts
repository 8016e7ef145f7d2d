/** A refusal in the shape the app reads from the account and submission operations. */
export const fail = (msg: string) => ({ status: 'fail', msg });

/**
 * Nothing typed: absent, null, or white space only. (The predicate names the absent cases so
 * that a value found not blank is known to be there.)
 */
export const isBlank = (value: unknown): value is undefined | null =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/** "5 minutes", "1 minute": how long until a time, rounded up to whole minutes. */
export function minutesUntil(until: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}
