/*
 * Pins down how server replies are read: isSet decides what counts as present, field reads a
 * member without throwing, and textOf turns a value into display text.
 */
import { field, isSet, textOf } from './reply';

describe('the "set" rule', () => {
  // The comparisons are strict, so the text '0' and a single space are set while the number 0 is
  // not; -0 equals 0 and is unset too.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [-0, false],
    ['', false],
    [true, true],
    [1, true],
    [-1, true],
    ['0', true],
    [' ', true],
    ['fail', true],
    [{}, true],
    [[], true],
  ])('%j is set: %s', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });

  // Without the guard in field, 'text' would answer its length, 4, and ['a'] its first entry.
  it.each([
    [{ errors: { email: ['taken'] } }, 'errors', { email: ['taken'] }],
    [{}, 'errors', undefined],
    [undefined, 'email', undefined],
    [null, 'email', undefined],
    ['text', 'length', undefined],
    [['a'], '0', undefined],
  ])('reads field of %j safely', (record, key, expected) => {
    expect(field(record, key)).toEqual(expected);
  });

  it('reads a member of a missing record as not set', () => {
    expect(isSet(field(field({ message: 'x' }, 'errors'), 'email'))).toBe(false);
  });

  it.each([
    ['Wrong password', 'Wrong password'],
    [null, ''],
    [undefined, ''],
    [0, ''],
    [42, '42'],
    ['<b>tags</b>', '<b>tags</b>'],
  ])('shows %j as %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});
