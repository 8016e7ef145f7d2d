/**
 * Nothing typed: absent, null, or white space only. (The predicate names the absent cases so
 * that a value found not blank is known to be there.)
 */
export const isBlank = (value: unknown): value is undefined | null =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
