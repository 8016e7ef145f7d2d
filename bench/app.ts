// What the app costs on a cheap phone, run by hand: `npm run bench:app`.
// Builds the production app against the reference server, serves it with brotli (ENCODING=gzip
// for gzip), and opens it in Chromium (Pixel 7 screen) with the CPU slowed 4x and a slow 4G line,
// each time in a fresh profile. Reports medians of RUNS runs (default 7):
//   - the login screen: the JS+CSS and pictures it fetched, when its button shows, its largest paint;
//     and the menu, the first screen of a logged-in user;
//   - from the accepted login to the home's category list: the menu shown after the login's reply,
//     and the list shown after "Investee" is tapped (the sum leaves out the benchmark's own tap),
//     on the demo catalogue and on one of 10,000 categories and 5,000 investees; READ_MS sets how
//     long the simulated user reads the menu first (default 0, a tap at once);
//   - on the large catalogue, the home search: one run of the filter by itself, and the time from
//     the search bar reporting its text to the suggestions drawn.
import { chromium, devices, type Browser } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import ts from 'typescript';
import { buildApp } from '../scripts/build-app.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import { freePort } from '../scripts/free-port.ts';
import { runServer } from '../scripts/server-process.ts';
import { seedDataFolder, type Catalogue } from './catalogue.ts';
import { installClock, replyEnd } from './page-clock.ts';

const RUNS = Number(process.env['RUNS'] ?? 7);
/** How the app's own server compresses its files: "br" as static hosts precompress them, or "gzip". */
const ENCODING = process.env['ENCODING'] === 'gzip' ? 'gzip' : 'br';
/** How long the simulated user reads the menu before tapping "Investee" (0: at once). */
const READ_MS = Number(process.env['READ_MS'] ?? 0);
const LARGE: Catalogue = { categories: 10_000, investees: 5_000 };
/** Texts typed into the home search: a common letter, the middle of one name, no match at all. */
const SEARCHES = ['a', 'ile Kitchens 7', 'no such category'];

interface Category {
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${Math.round(value)} ms`;
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

const work = mkdtempSync(path.join(tmpdir(), 'zenvika-bench-'));
const apiPort = await freePort();
const apiOrigin = `http://127.0.0.1:${apiPort}`;
const token = randomBytes(24).toString('hex');
const dir = buildApp({ apiUrl: apiOrigin, token, outputPath: path.join(work, 'app') });

// The app from a server of its own, as from a site or a phone's bundle: the API is another origin.
const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };
const compressed = new Map<string, Buffer>();
const compress = (body: Buffer, encoding: 'br' | 'gzip' | null) =>
  encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
    : encoding === 'gzip'
      ? gzipSync(body, { level: 9 })
      : body;
const appServer = createServer(async (req, res) => {
  const asked = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file = path.join(dir, asked.endsWith('/') ? `${asked}index.html` : asked);
  const body = await readFile(file).catch(() => null);
  if (!body) {
    res.writeHead(404).end();
    return;
  }
  const type = types[path.extname(file)] ?? 'application/octet-stream';
  const encoding = !type.startsWith('text/')
    ? null
    : ENCODING === 'br' && /\bbr\b/.test(String(req.headers['accept-encoding']))
      ? 'br'
      : 'gzip';
  // Compressed once, as a static host keeps its files compressed ahead of time.
  const key = `${encoding}:${file}`;
  const sent = compressed.get(key) ?? compress(body, encoding);
  compressed.set(key, sent);
  res.writeHead(200, { 'content-type': type, ...(encoding ? { 'content-encoding': encoding } : {}) });
  res.end(sent);
});
await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve));
const appUrl = `http://127.0.0.1:${(appServer.address() as { port: number }).port}/`;

/** A fresh profile on a cheap phone: 4x slower CPU and Lighthouse's slow 4G. */
async function coldPage(browser: Browser) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await installClock(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  return { context, page, cdp };
}

/** The reference server on a data folder, answering once it is up. */
async function startApi(dataDir: string) {
  let exited = false;
  const child = runServer(
    {
      PORT: String(apiPort),
      HOST: '127.0.0.1',
      PUBLIC_BASE_URL: apiOrigin,
      DATA_DIR: dataDir,
      SERVICE_TOKEN: token,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '100000',
      RATE_LIMIT_AUTH_MAX: '100000',
    },
    () => (exited = true),
  );
  for (;;) {
    if (exited) throw new Error('the reference server stopped while starting');
    const up = await fetch(`${apiOrigin}/api/category`, { headers: { Authorization: `Bearer ${token}` } }).catch(
      () => null,
    );
    if (up?.ok) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    stop: () => new Promise<void>((resolve) => (exited ? resolve() : child.once('exit', () => resolve()).kill())),
  };
}

async function callApi(method: 'GET' | 'POST', route: string, body?: object): Promise<unknown> {
  const reply = await fetch(apiOrigin + route, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json', Accept: 'application/json' },
    body: body && JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${method} ${route}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // The login screen, from nothing.
  const shown: number[] = [];
  const largest: number[] = [];
  let fetched: { url: string; bytes: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page, cdp } = await coldPage(browser);
    const urls = new Map<string, string>();
    const sizes = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
    await page.goto(appUrl, { waitUntil: 'commit' });
    shown.push(await page.evaluate(() => window.benchShown('ion-button', 'LOG IN')));
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    largest.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            new PerformanceObserver((list) => resolve(list.getEntries().at(-1)?.startTime ?? NaN)).observe({
              type: 'largest-contentful-paint',
              buffered: true,
            }),
          ),
      ),
    );
    fetched = [...urls].map(([id, url]) => ({ url, bytes: sizes.get(id) ?? 0 }));
    await context.close();
  }
  const code = fetched.filter((f) => /\.(js|css)$/.test(f.url));
  const pictures = fetched.filter((f) => /\.(png|jpe?g|gif|webp|svg)$/.test(f.url));
  const total = (files: typeof fetched) => kB(files.reduce((sum, f) => sum + f.bytes, 0));
  console.log(`login screen (4x CPU, slow 4G, ${RUNS} cold loads, files sent as ${ENCODING}):`);
  console.log(`  fetched: ${code.length} JS/CSS files, ${total(code)}; pictures ${total(pictures)} (as sent)`);
  console.log(`  button shown: median ${ms(median(shown))}  (all: ${shown.map(Math.round).join(', ')})`);
  console.log(`  largest paint: median ${ms(median(largest))}`);
  if (process.env['VERBOSE']) {
    for (const f of fetched) console.log(`    ${path.basename(f.url)} ${kB(f.bytes)}`);
  }
  const menuFirst: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await coldPage(browser);
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.is_login', '"yes"'));
    await page.goto(appUrl, { waitUntil: 'commit' });
    menuFirst.push(await page.evaluate(() => window.benchShown('ion-button', 'Investee')));
    await context.close();
  }
  console.log(`menu, the first screen of a logged-in user: shown, median ${ms(median(menuFirst))}`);

  // From the accepted login to the home's category list, on each catalogue.
  let large: Category[] = [];
  const suggested = new Map<string, number[]>(SEARCHES.map((text) => [text, []]));
  for (const [label, size] of [
    ['demo catalogue', { categories: 0, investees: 0 }],
    ['10,000 categories and 5,000 investees', LARGE],
  ] as const) {
    const api = await startApi(seedDataFolder(work, size));
    try {
      const user = { email: `bench.${randomBytes(4).toString('hex')}@example.com`, password: `Pw-${token}` };
      await callApi('POST', '/api/user/store', {
        ...user,
        first_name: 'Bench',
        last_name: 'Runner',
        phone: '9876543210',
        password_confirmation: user.password,
      });
      const categories = (await callApi('GET', '/api/category')) as Category[];
      const toMenu: number[] = [];
      const toList: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { context, page } = await coldPage(browser);
        await page.goto(appUrl, { waitUntil: 'commit' });
        await page.evaluate(() => window.benchShown('ion-button', 'LOG IN'));
        await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
        await page.getByLabel('Password').fill(user.password);
        await page.getByRole('button', { name: 'LOG IN' }).click();
        const menu = await page.evaluate(() => window.benchShown('ion-button', 'Investee'));
        toMenu.push(menu - (await replyEnd(page, '/api/user/login')));
        if (READ_MS > 0) {
          await page.waitForTimeout(READ_MS);
        }
        await page.locator('ion-button', { hasText: 'Investee' }).click();
        const list = await page.evaluate(() => window.benchShown('.categories .row'));
        toList.push(list - (await page.evaluate(() => window.benchLast.click)));
        if (size === LARGE) {
          const search = page.locator('ion-searchbar input');
          for (const text of SEARCHES) {
            const first = filterCategories(categories, text)[0]?.name ?? null;
            const drawn = page.evaluate((first) => window.benchSuggested(first), first);
            const [at] = await Promise.all([drawn, search.fill(text)]);
            suggested.get(text)?.push(at - (await page.evaluate(() => window.benchLast.ionInput)));
          }
          large = categories;
        }
        await context.close();
      }
      console.log(`accepted login to the home's category list (4x CPU, slow 4G), ${label}:`);
      console.log(`  login reply to menu shown: median ${ms(median(toMenu))}`);
      console.log(`  "Investee" tapped to category list shown: median ${ms(median(toList))}`);
      console.log(`  together: median ${ms(median(toMenu.map((t, i) => t + (toList[i] ?? NaN))))}`);
    } finally {
      await api.stop();
    }
  }

  console.log(`home search over ${large.length} categories (4x CPU):`);
  for (const [text, times] of suggested) {
    console.log(`  "${text}": search bar's text to suggestions drawn, median ${ms(median(times))}`);
  }
  // The filter alone, as the home screen runs it, in a page of its own.
  const { context, page } = await coldPage(browser);
  await page.setContent('<!doctype html><title>filter</title>');
  await page.addScriptTag({ type: 'module', content: `${filterSource}\nwindow.filterCategories = filterCategories;` });
  const runs = await page.evaluate(
    ({ categories, texts }) => {
      const filter = (window as unknown as { filterCategories: Filter }).filterCategories;
      return texts.map((text) =>
        Array.from({ length: 21 }, () => {
          const start = performance.now();
          filter(categories, text);
          return performance.now() - start;
        }),
      );
    },
    { categories: large, texts: ['', ...SEARCHES] },
  );
  await context.close();
  ['', ...SEARCHES].forEach((text, i) => {
    const times = runs[i] ?? [];
    console.log(
      `  "${text}": one run of the filter, median ${median(times).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms`,
    );
  });
} finally {
  await browser.close();
  appServer.close();
  rmSync(work, { recursive: true, force: true });
}
