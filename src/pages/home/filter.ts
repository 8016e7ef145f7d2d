import type { Category } from './apiservice';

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
  return categories.filter((category) =>
    String(category.name ?? '')
      .toLowerCase()
      .includes(wanted),
  );
}
