import { isBlank } from '../forms/blank.ts';
import { parseId } from '../secrets/ids.ts';
import { refuse, type Refusal } from '../repositories/outcome.ts';

/** What an operator's form sent: a value read, or the refusal that names what is wrong with it. */
export type Read<T> = { ok: true; value: T } | Refusal;

const bad = (message: string): Refusal => refuse(422, message);
const good = <T>(value: T): Read<T> => ({ ok: true, value });

/** A line of text: trimmed, required, bounded, without control characters. */
export function readLine(value: unknown, label: string, max: number): Read<string> {
  if (isBlank(value) || typeof value !== 'string') return bad(`Please enter the ${label}: it may not be empty.`);
  const text = value.trim();
  if (text.length > max) return bad(`The ${label} may not be longer than ${max} characters.`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) return bad(`The ${label} must be on one line.`);
  return good(text);
}

/** Text of several lines as written, line breaks kept; only NUL, which no engine stores, is refused. */
export function readBody(value: unknown, label: string, max: number): Read<string> {
  if (isBlank(value) || typeof value !== 'string') return bad(`Please enter the ${label}: it may not be empty.`);
  if (value.length > max) return bad(`The ${label} may not be longer than ${max} characters.`);
  if (value.includes('\u0000')) return bad(`The ${label} holds a character that cannot be stored.`);
  return good(value);
}

/** A whole number in a range, typed into a field (text) or sent as a JSON number. */
export function readWhole(value: unknown, label: string, min: number, max: number, example: string): Read<number> {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (text === '') return bad(`Please enter the ${label}.`);
  if (!/^\d+$/.test(text)) return bad(`The ${label} must be a whole number, such as ${example}.`);
  const n = Number(text);
  if (n < min || n > max) return bad(`The ${label} must be from ${min} to ${max.toLocaleString('en-IN')}.`);
  return good(n);
}

export const readPrice = (value: unknown) => readWhole(value, 'price in rupees', 0, 10_000_000, '1500');
export const readDuration = (value: unknown) => readWhole(value, 'duration in days', 1, 3650, '30');

/** The version the operator's copy was read at; without one no edit can be checked, so none is made. */
export function readVersion(value: unknown): Read<number> {
  const n = parseId(value);
  return n === null ? bad('The copy you edited carries no version: reload it and edit again.') : good(n);
}

export function readIndex(value: unknown): Read<number> {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
    ? good(value)
    : bad('The new place in the list must be a whole number from 0.');
}
