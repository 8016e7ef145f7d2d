import type { Category } from '../../app/api/records';

/**
 * Each list's names in lower case, made once a list: lower-casing every name on every keystroke
 * was most of the search's work (32 ms at 100,000 categories on a slow phone). A reply is a new
 * list each time and is never changed in place, so the list itself is the key.
 */
const lowered = new WeakMap<readonly Category[], string[]>();

/** Readies the search over a list before the first keystroke needs it. */
export function searchable(categories: readonly Category[]): readonly string[] {
  let names = lowered.get(categories);
  if (!names) {
    names = categories.map((category) => String(category.name ?? '').toLowerCase());
    lowered.set(categories, names);
  }
  return names;
}

/**
 * The categories the suggestion list offers for a search text: those whose name holds the text at
 * any place, ignoring case. The text is taken as typed (a blank counts, nothing is special), and
 * lower-casing ignores the device's locale, so a Turkish phone finds "INDIA" by "india" too.
 */
export function filterCategories(categories: readonly Category[] | undefined, searchText: string): Category[] {
  if (!categories) {
    return [];
  }
  const wanted = searchText.toLowerCase();
  const names = searchable(categories);
  const found: Category[] = [];
  for (let i = 0; i < names.length; i++) {
    if (names[i]?.includes(wanted)) found.push(categories[i] as Category);
  }
  return found;
}
