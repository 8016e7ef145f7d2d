import { reimport, rewrite, staticImports } from './reimport';

const AT = 'https://app.example/app/';

describe('the code of a module loaded again', () => {
  it('points its static imports where it is told and every other address beside it where it always was', () => {
    const source =
      'import{a as b}from"./main-X.js";import"./chunk-S.js";export*from \'./chunk-T.js\';const s=()=>import("./chunk-L.js")';
    expect(staticImports(source)).toEqual(['./main-X.js', './chunk-S.js', './chunk-T.js']);
    expect(rewrite(source, `${AT}chunk-A.js`, (specifier) => `fresh:${specifier}`)).toBe(
      `import{a as b}from"fresh:./main-X.js";import"fresh:./chunk-S.js";export*from"fresh:./chunk-T.js";const s=()=>import("${AT}chunk-L.js")`,
    );
  });
});

describe('reimport', () => {
  // A screen whose download failed with a shared chunk it needs; the app's main module had loaded.
  const sources: Record<string, string> = {
    'chunk-screen.js': 'import{m}from"./main.js";import{s}from"./chunk-shared.js";export const Screen=m+s;',
    'chunk-other.js': 'import{s}from"./chunk-shared.js";export const Other=s;',
    'chunk-shared.js': 'import{m}from"./main.js";export const s=m;',
  };
  const broken = new Set([`${AT}chunk-screen.js`, `${AT}chunk-other.js`, `${AT}chunk-shared.js`]);

  function loader() {
    const copies = new Map<string, string>();
    return {
      copies,
      fetcher: vi.fn(async (url: string) => sources[url.slice(AT.length)] ?? ''),
      // The browser's memory of modules: a failed one fails again; a copy is a module of its own.
      importer: vi.fn(async (url: string) => {
        if (broken.has(url)) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
        if (url.startsWith('blob:')) copies.set(url, await (await fetch(url)).text());
        return { url };
      }),
    };
  }

  it('loads a copy of each module that failed, importing those that did load from where they are', async () => {
    const fake = loader();
    const { url } = (await reimport(`${AT}chunk-screen.js`, fake)) as { url: string };
    const screen = fake.copies.get(url) ?? '';
    const shared = /from"(blob:[^"]+)"/.exec(screen)?.[1] ?? '';
    expect(screen).toBe(`import{m}from"${AT}main.js";import{s}from"${shared}";export const Screen=m+s;`);
    expect(await (await fetch(shared)).text()).toBe(`import{m}from"${AT}main.js";export const s=m;`);

    // Another screen that shares the chunk shares its copy: the chunk is fetched once.
    await reimport(`${AT}chunk-other.js`, fake);
    expect(fake.fetcher.mock.calls.filter(([u]) => u.endsWith('chunk-shared.js'))).toHaveLength(1);
  });
});
