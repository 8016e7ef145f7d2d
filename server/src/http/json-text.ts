/**
 * JSON bodies read without the hazards of JSON.parse on hostile text: nesting is bounded before
 * parsing (28 MB of "[[[[" kept the event loop for seconds), and keys that could reach an
 * object's prototype later are refused, as Fastify's own parser refuses them. Shared by the
 * main thread (small bodies) and the body worker (picture bodies).
 */

/** The app's deepest body is two levels ({ info: { ... } }); this leaves room and no more. */
export const MAX_JSON_DEPTH = 8;

export type JsonRefusal = 'invalid' | 'too-deep';

export class JsonBodyError extends Error {
  readonly kind: JsonRefusal;
  constructor(kind: JsonRefusal) {
    super(kind === 'too-deep' ? 'nested too deeply' : 'not valid JSON');
    this.kind = kind;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = new Set([0x5b, 0x7b]);
const CLOSE = new Set([0x5d, 0x7d]);

/** Whether brackets outside strings nest deeper than `max`; strings are skipped whole. */
function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // The next quote not escaped by an odd run of backslashes ends the string.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return false; // unterminated: JSON.parse says so
        let slash = end - 1;
        while (text.charCodeAt(slash) === BACKSLASH) slash--;
        if ((end - 1 - slash) % 2 === 0) break;
      }
      i = end;
    } else if (OPEN.has(c)) {
      if (++depth > max) return true;
    } else if (CLOSE.has(c)) {
      depth--;
    }
  }
  return false;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** A key that a later merge or spread could turn into a prototype change. */
function poisoned(value: unknown): boolean {
  const stack = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (!isRecord(item)) continue;
    if (!Array.isArray(item)) {
      if (Object.hasOwn(item, '__proto__')) return true;
      const ctor = item['constructor'];
      if (Object.hasOwn(item, 'constructor') && isRecord(ctor) && Object.hasOwn(ctor, 'prototype')) return true;
    }
    for (const child of Object.values(item)) if (isRecord(child)) stack.push(child);
  }
  return false;
}

export function parseJsonText(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  if (nestsDeeper(text, maxDepth)) throw new JsonBodyError('too-deep');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new JsonBodyError('invalid');
  }
  if (poisoned(value)) throw new JsonBodyError('invalid');
  return value;
}
