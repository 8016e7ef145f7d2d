/**
 * The server's notion of "present": a field counts only when it holds something other than
 * null, false, 0 or the empty text. Any object or array counts, even an empty one.
 */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** Reads one member of a reply record; anything that is not a record has no members. */
export function field(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    return undefined;
  }
  return (record as Record<string, unknown>)[key];
}

/** The text a dialog line shows for a reply field: nothing at all when the field is not set. */
export function textOf(value: unknown): string {
  if (!isSet(value)) {
    return '';
  }
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}
