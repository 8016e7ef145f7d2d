import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import ts from 'typescript';
import type { Bench } from './bench.ts';
import { coldPage } from './device.ts';
import { median, ms } from './figures.ts';

/** Texts typed into the home search: a common letter, the middle of one name, no match at all. */
const SEARCHES = ['a', 'ile Kitchens 7', 'no such category'];

export interface Category {
  id: number | string;
  name: string;
}
type Filter = (categories: readonly Category[], text: string) => Category[];

// The home's own filter, as plain JavaScript for this process and for a page of its own.
const filterSource = ts.transpileModule(
  await readFile(new URL('../src/pages/home/filter.ts', import.meta.url), 'utf8'),
  { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } },
).outputText;
const { filterCategories } = (await import(`data:text/javascript,${encodeURIComponent(filterSource)}`)) as {
  filterCategories: Filter;
};

/** The home search's times, text by text, over the runs of one catalogue. */
export class Searches {
  readonly times = new Map<string, number[]>(SEARCHES.map((text) => [text, []]));
  categories: readonly Category[] = [];

  /** Types each text into the home's search bar: from its text reported to the suggestions drawn. */
  async type(page: Page, categories: readonly Category[]): Promise<void> {
    this.categories = categories;
    const search = page.locator('ion-searchbar input');
    for (const text of SEARCHES) {
      const first = filterCategories(categories, text)[0]?.name ?? null;
      const drawn = page.evaluate((first) => window.benchSuggested(first), first);
      const [at] = await Promise.all([drawn, search.fill(text)]);
      this.times.get(text)?.push(at - (await page.evaluate(() => window.benchLast.ionInput)));
    }
  }

  async report({ browser }: Bench): Promise<void> {
    const large = this.categories;
    if (large.length === 0) return;
    console.log(`home search over ${large.length} categories (4x CPU):`);
    for (const [text, times] of this.times) {
      console.log(`  "${text}": search bar's text to suggestions drawn, median ${ms(median(times))}`);
    }
    // The filter alone, as the home screen runs it, in a page of its own.
    const { context, page } = await coldPage(browser);
    await page.setContent('<!doctype html><title>filter</title>');
    await page.addScriptTag({
      type: 'module',
      content: `${filterSource}\nwindow.filterCategories = filterCategories;`,
    });
    // Also over ten times as many, named alike; each list is a fresh one, as a reply is.
    for (const count of [large.length, large.length * 10]) {
      const runs = await page.evaluate(
        ({ categories, count, texts }) => {
          const filter = (window as unknown as { filterCategories: Filter }).filterCategories;
          const list = Array.from({ length: count }, (_, n) => ({
            id: n,
            name: `${categories[n % categories.length]?.name ?? ''} ${Math.floor(n / categories.length) || ''}`.trim(),
          }));
          return texts.map((text) =>
            Array.from({ length: 21 }, () => {
              const start = performance.now();
              filter(list, text);
              return performance.now() - start;
            }),
          );
        },
        { categories: large, count, texts: ['', ...SEARCHES] },
      );
      console.log(`  the filter alone over ${count} categories, per keystroke (the first also readies the list):`);
      ['', ...SEARCHES].forEach((text, i) => {
        const times = runs[i] ?? [];
        console.log(
          `    "${text}": median ${median(times).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms, first ${(times[0] ?? NaN).toFixed(1)} ms`,
        );
      });
    }
    await context.close();
  }
}
