/*
 * Gives short texts to parseJsonText with a depth limit of 3 and a count limit of 8, and compares
 * the kind of refusal, or null for an accepted text. The cases lie on both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { JsonBodyError, parseJsonText } from '../src/http/json-text.ts';

const refusal = (text: string) => {
  try {
    parseJsonText(text, 3, 8);
    return null;
  } catch (err) {
    // A foreign error is returned as it is, so it matches neither null nor a kind and fails the
    // case.
    return err instanceof JsonBodyError ? err.kind : err;
  }
};

describe('JSON text', () => {
  // The escaped backslash case reads "\\" as JSON, so the quote after it ends the text and the
  // brackets count: one object and three arrays make four levels. Five empty objects and their
  // four commas already make nine, over the limit of 8.
  it.each([
    ['three levels', '[[{"a":1}]]', null],
    ['four levels', '[[[{"a":1}]]]', 'too-deep'],
    ['brackets inside a text', '{"a":"[[[[{{{{"}', null],
    ['an escaped quote inside a text', '{"a":"\\"[[[[{{{{"}', null],
    ['an escaped backslash that ends a text', '{"a":"\\\\","b":[[[1]]]}', 'too-deep'],
    ['a text never ended', '{"a":"[[[[', 'invalid'],
    ['levels closed and opened again', '[[[1]],[[2]]]', null],
    ['a __proto__ key', '{"a":{"__proto__":{"x":1}}}', 'invalid'],
    ['a constructor.prototype key', '[{"constructor":{"prototype":1}}]', 'invalid'],
    ['a constructor that is a text', '{"constructor":"x"}', null],
    ['an array of eight', '[1,2,3,4,5,6,7,8]', null],
    ['an array of nine', '[1,2,3,4,5,6,7,8,9]', 'too-many'],
    ['objects counted with the commas between them', '[{},{},{},{},{}]', 'too-many'],
    ['commas inside a text', '{"a":",,,,,,,,,,,,"}', null],
    ['a __proto__ key spelled with escapes', '{"\\u005f_proto__":{"x":1}}', 'invalid'],
  ])('judges %s', (_case, text, expected) => {
    expect(refusal(text)).toBe(expected);
  });
});
