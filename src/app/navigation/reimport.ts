// Imports nothing, so that its own download, should it fail, is tried again at a fresh address
// like any module with no imports: the one case a fresh address mends by itself.

/** Where a module's code is imported from and fetched as text; tests stand in for both. */
export interface Loader {
  importer: (url: string) => Promise<unknown>;
  fetcher: (url: string) => Promise<string>;
}

const browser: Loader = {
  importer: (url) => import(/* @vite-ignore */ url),
  fetcher: async (url) => {
    const response = await fetch(url);
    if (!response.ok) {
      throw new Error(`${url}: ${response.status}`);
    }
    return response.text();
  },
};

/** A static import of a module beside this one: `from"./chunk-X.js"`, `import"./chunk-X.js"`. */
const STATIC = /\b(from|import)\s*(["'])(\.\/[\w.-]+\.m?js)\2/g;
/** Any other address of a module beside this one, such as a screen's `import("./chunk-X.js")`. */
const RELATIVE = /(["'])(\.\/[\w.-]+\.m?js)\1/g;

/**
 * The module's code with every address of a module beside it made whole, since the copy is loaded
 * from an address of its own: each static import from where `address` says, the rest (the
 * screens it opens later, each fetched when tapped) from where they always were.
 */
export function rewrite(source: string, url: string, address: (specifier: string) => string): string {
  return source
    .replace(
      STATIC,
      (_all, keyword: string, _quote, specifier: string) => `${keyword}${JSON.stringify(address(specifier))}`,
    )
    .replace(RELATIVE, (_all, _quote, specifier: string) => JSON.stringify(new URL(specifier, url).href));
}

/** The static imports of a module's code, as written in it. */
export function staticImports(source: string): string[] {
  return [...new Set([...source.matchAll(STATIC)].map((match) => match[3] ?? ''))];
}

/** The fresh copy of each module that failed, by its address: one copy each, shared by all. */
const copies = new Map<string, Promise<string>>();

/**
 * Loads again a module whose download failed, with every module of its graph that failed with
 * it. Chromium remembers a failed module for the page's whole life, and a module that imports
 * one fails with it: asked for again, even at a fresh address, a screen fails at once on the
 * shared chunk it imports, which the line may have dropped with it. So each failed module's code
 * is fetched as text and loaded from an address of its own, its imports pointing at the modules
 * that did load (they have run, and must not run twice) or at the fresh copies of those that
 * failed (they never ran). A module that failed is copied once for the page's life, so that two
 * screens that share it share one copy.
 */
export async function reimport(url: string, loader: Loader = browser): Promise<unknown> {
  return loader.importer(await usable(url, [], loader));
}

async function usable(url: string, path: readonly string[], loader: Loader): Promise<string> {
  const copy = copies.get(url);
  if (copy) {
    return copy;
  }
  if (
    await loader.importer(url).then(
      () => true,
      () => false,
    )
  ) {
    return url;
  }
  if (path.includes(url)) {
    throw new Error(`${url} imports itself through modules that failed`);
  }
  const made = copyOf(url, [...path, url], loader);
  copies.set(url, made);
  // A copy that could not be made is tried again at the next tap.
  made.catch(() => copies.delete(url));
  return made;
}

async function copyOf(url: string, path: readonly string[], loader: Loader): Promise<string> {
  const source = await loader.fetcher(url);
  const specifiers = staticImports(source);
  const addresses = await Promise.all(specifiers.map((s) => usable(new URL(s, url).href, path, loader)));
  const at = new Map(specifiers.map((s, i) => [s, addresses[i] ?? '']));
  const code = rewrite(source, url, (specifier) => at.get(specifier) ?? new URL(specifier, url).href);
  return URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
}
