/**
 * Ids reach us as path text, JSON numbers or the text form of a number (the app sends choices
 * and stored ids as it holds them). Anything that is not a positive whole number is no id.
 */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) {
    const id = Number(value);
    return id > 0 ? id : null;
  }
  return null;
}
