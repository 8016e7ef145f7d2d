/*
 * Pins down which addresses checkEmail accepts and refuses, as one table for each answer.
 */
import { checkEmail } from './check-email';

describe('checkEmail', () => {
  it.each([
    ['name@example.com'],
    ['Name@Example.COM'],
    ['first.last@sub.example.org'],
    ['a+tag@example.com'],
    ['under_score@example.com'],
    ["o'neil@example.ie"],
    ['ünïcödé@example.com'],
    ['x@-edge-.example.com'],
    ['x@[1.2.3.4]'],
    ['x@[999.300.256.0]'],
    ['"quoted with spaces"@example.com'],
    ['"a"b@c"@example.com'],
    ['x@a.bc'],
  ])('accepts %s', (text) => {
    expect(checkEmail(text)).toBe(true);
  });

  // Surrounding spaces are refused, not trimmed, so a caller has to trim first.
  it.each([
    [''],
    ['name@localhost'],
    ['name@1.2.3.4'],
    ['name@example.c'],
    ['name@example.c0m'],
    ['.name@example.com'],
    ['name.@example.com'],
    ['na..me@example.com'],
    [' name@example.com'],
    ['name@example.com '],
    ['na me@example.com'],
    ['name\u00a0x@example.com'],
    ['a@b@example.com'],
    ['name@exa_mple.com'],
    ['name@[1.2.3]'],
    ['name@[1.2.3.1000]'],
    ['"line\nbreak"@example.com'],
    ['""@example.com'],
    ['na(me@example.com'],
    ['name@example.com.'],
    ['name@ex ample.com'],
  ])('refuses %j', (text) => {
    expect(checkEmail(text)).toBe(false);
  });
});
