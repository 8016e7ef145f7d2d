/*
 * Checks `filterCategories` by the names it returns: letter case, blanks, literal signs, order and
 * the time before a list exists.
 */
import type { Category } from '../../app/api/records';
import { filterCategories } from './filter';

/**
 * Small letters, capitals, a two-word name and pattern signs, so the rules in the table have names
 * to act on.
 */
const categories: Category[] = [
  { id: 1, name: 'agriculture' },
  { id: 2, name: 'FOOD & BEVERAGE' },
  { id: 3, name: 'Real Estate' },
  { id: 4, name: 'Technology' },
  { id: 5, name: 'Renewable Energy (Solar.*)' },
];
const names = (found: Category[]) => found.map((c) => c.name);

describe('the home search filter', () => {
  // ' estate' finds 'Real Estate' because a blank stands before the word; 'estate ' finds nothing,
  // as no name goes on with a blank after it.
  it.each([
    ['capitals find small letters', 'AGRI', ['agriculture']],
    ['small letters find capitals', 'food', ['FOOD & BEVERAGE']],
    ['the middle of a name', 'chno', ['Technology']],
    ['a blank before counts', ' estate', ['Real Estate']],
    ['a blank after counts', 'estate ', []],
    ['the empty text offers all, in order', '', categories.map((c) => c.name)],
    ['a text in no name', 'zzz', []],
    ['signs are literal, not patterns', '(solar.*)', ['Renewable Energy (Solar.*)']],
    ['a pattern that is not in a name', 'r.*y', []],
  ])('%s', (_case, text, expected) => {
    expect(names(filterCategories(categories, text))).toEqual(expected);
  });

  it('offers nothing before the categories have arrived', () => {
    expect(filterCategories(undefined, '')).toEqual([]);
  });

  it('lower-cases the same way whatever the language of the device', () => {
    // Turkish lower-casing would turn "I" into a dotless "ı" and miss "india".
    expect(names(filterCategories([{ id: 1, name: 'INDIA' }], 'india'))).toEqual(['INDIA']);
  });
});
