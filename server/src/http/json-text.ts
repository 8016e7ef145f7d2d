import secureJson from 'secure-json-parse';

/**
 * JSON bodies read without the hazards of JSON.parse on hostile text: nesting and the number of
 * values are bounded before parsing (28 MB of "[[[[" kept the event loop for seconds, and 30 MB
 * of "[{},{}," became gigabytes of objects before any check saw them), and keys that could reach
 * an object's prototype later are refused, by the parser Fastify itself uses. Shared by the main
 * thread (small bodies) and the body worker (picture bodies).
 */

/** The app's deepest body is two levels ({ info: { ... } }); this leaves room and no more. */
export const MAX_JSON_DEPTH = 8;

/**
 * Objects, arrays and commas in one body together, a bound on its values counted in the same
 * scan as its depth: the app's largest form has a few dozen fields, and a picture is one text.
 */
export const MAX_JSON_VALUES = 10_000;

export type JsonRefusal = 'invalid' | 'too-deep' | 'too-many';

const MESSAGES: Record<JsonRefusal, string> = {
  invalid: 'not valid JSON',
  'too-deep': 'nested too deeply',
  'too-many': 'too many values',
};

export class JsonBodyError extends Error {
  readonly kind: JsonRefusal;
  constructor(kind: JsonRefusal) {
    super(MESSAGES[kind]);
    this.kind = kind;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN = new Set([0x5b, 0x7b]);
const CLOSE = new Set([0x5d, 0x7d]);

/**
 * Whether brackets outside strings nest deeper than `maxDepth`, or the body holds more than
 * `maxValues` values; strings are skipped whole, so a long text costs one indexOf.
 */
function tooLarge(text: string, maxDepth: number, maxValues: number): JsonRefusal | null {
  let depth = 0;
  let values = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // The next quote not escaped by an odd run of backslashes ends the string.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return null; // unterminated: JSON.parse says so
        let slash = end - 1;
        while (text.charCodeAt(slash) === BACKSLASH) slash--;
        if ((end - 1 - slash) % 2 === 0) break;
      }
      i = end;
    } else if (OPEN.has(c)) {
      if (++depth > maxDepth) return 'too-deep';
      if (++values > maxValues) return 'too-many';
    } else if (c === COMMA) {
      if (++values > maxValues) return 'too-many';
    } else if (CLOSE.has(c)) {
      depth--;
    }
  }
  return null;
}

export function parseJsonText(text: string, maxDepth = MAX_JSON_DEPTH, maxValues = MAX_JSON_VALUES): unknown {
  const refusal = tooLarge(text, maxDepth, maxValues);
  if (refusal) throw new JsonBodyError(refusal);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new JsonBodyError('invalid');
  }
  // The library's parse first searches the whole text for the suspect keys, a regular
  // expression over 28 MB of picture; the values are bounded above, so walking them is cheaper.
  if (typeof value === 'object' && value !== null) {
    try {
      secureJson.scan(value, { protoAction: 'error', constructorAction: 'error' });
    } catch {
      throw new JsonBodyError('invalid');
    }
  }
  return value;
}
