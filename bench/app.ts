// What the app costs on a cheap phone, run by hand: `npm run bench:app`.
// Builds the production app against the reference server, serves it with brotli (ENCODING=gzip
// for gzip), and opens it in Chromium (Pixel 7 screen) with the CPU slowed 4x and a slow 4G line,
// each time in a fresh profile. Reports medians of RUNS runs (default 7), beside the figures
// recorded before the app worked offline and the anchor's (Ionic's conference app, same settings).
// PARTS picks some of them (a comma-separated list of the names in brackets):
//   - [first] the login screen: the JS+CSS and pictures it fetched, every request, when its button
//     shows, its largest paint; [phone] the same with the files already on the phone (no line),
//     and when a tap on its first field is answered; [repeat] a second start with the service
//     worker in control, and what still reached the server; [menu] the menu, the first screen of
//     a logged-in user;
//   - [lists] from the accepted login to the home's category list: the menu shown after the
//     login's reply, and the list shown after "Investee" is tapped (the sum leaves out the
//     benchmark's own tap), on the demo catalogue and on one of 10,000 categories and 5,000
//     investees; READ_MS sets how long the simulated user reads the menu first (default 0);
//   - [roads] the next screen's code fetched before the tap: login reply to menu, "Read More" to
//     the details, the first visit of each tab, each tap once the page has fallen quiet;
//   - [investees] one category of 10, 1,000 and 10,000 investees: first rows after the tap,
//     longest task, nodes and heap, frames dropped while it scrolls;
//   - [search] on the large catalogue, the home search: the time from the search bar reporting
//     its text to the suggestions drawn, and the filter by itself, also over 100,000 categories.
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import ts from 'typescript';
import { buildApp } from '../scripts/build-app.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import { freePort } from '../scripts/free-port.ts';
import { runServer } from '../scripts/server-process.ts';
import { CROWDED, seedDataFolder, type Catalogue } from './catalogue.ts';
import { installClock, replyEnd } from './page-clock.ts';

const RUNS = Number(process.env['RUNS'] ?? 7);
/** How the app's own server compresses its files: "br" as static hosts precompress them, or "gzip". */
const ENCODING = process.env['ENCODING'] === 'gzip' ? 'gzip' : 'br';
/** How long the simulated user reads the menu before tapping "Investee" (0: at once). */
const READ_MS = Number(process.env['READ_MS'] ?? 0);
const LARGE: Catalogue = { categories: 10_000, investees: 5_000 };
/** Which parts run (all by default): first, phone, repeat, menu, lists, roads, investees, search. */
const PARTS = new Set((process.env['PARTS'] ?? 'first,phone,repeat,menu,lists,roads,investees,search').split(','));
/** Investees in the one crowded category, for the investee list at growing sizes. */
const CROWDS = (process.env['CROWDS'] ?? '10,1000,10000').split(',').map(Number);
/** The slow line: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const LINE = { latency: 150, down: (1.6 * 1024 * 1024) / 8, up: (750 * 1024) / 8 };

/**
 * Figures of one side-by-side run before the app was an installable one (ours) and of the anchor,
 * Ionic's conference app built for production here, at the same settings: printed beside ours.
 */
const RECORDED = {
  firstScreen: { before: 1173, anchor: [3468] },
  repeatVisit: { before: 548, anchor: [922, 1026] },
  loginToMenu: { before: 636, anchor: [] },
  readMore: { before: 555, anchor: [222] },
  tabs: { before: [447, 209, 649], anchor: [48, 173] },
  investeeRows: {
    before: new Map([
      [10, 900],
      [1_000, 3100],
      [10_000, 26_000],
    ]),
    anchor: [],
  },
} as const;
/** Ours beside the recorded figures, and as a share of the anchor's (of each end, for a range). */
const versus = (ours: number, before: number, anchor: readonly number[]) =>
  `  (before: ${Math.round(before)} ms` +
  (anchor.length === 0
    ? ')'
    : `; anchor: ${anchor.join('-')} ms; ours ${[...anchor]
        .reverse()
        .map((end) => (ours / end).toFixed(2))
        .join('-')}x)`);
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
const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.webmanifest': 'text/plain',
};
/** Every request the app's server answered, to count what a visit asked of the network. */
const served: string[] = [];
const compressed = new Map<string, Buffer>();
const compress = (body: Buffer, encoding: 'br' | 'gzip' | null) =>
  encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
    : encoding === 'gzip'
      ? gzipSync(body, { level: 9 })
      : body;
const appServer = createServer(async (req, res) => {
  const asked = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  served.push(asked);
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
  if (req.headers['service-worker-navigation-preload']) {
    // The worker's own request for the page escapes the page's slowed line, so it is slowed here.
    await new Promise((resolve) => setTimeout(resolve, LINE.latency + (sent.length / LINE.down) * 1000));
  }
  res.writeHead(200, { 'content-type': type, ...(encoding ? { 'content-encoding': encoding } : {}) });
  res.end(sent);
});
await new Promise<void>((resolve) => appServer.listen(0, '127.0.0.1', resolve));
const appUrl = `http://127.0.0.1:${(appServer.address() as { port: number }).port}/`;
// Every file compressed before the first run, which would otherwise wait for it.
for (const file of await readdir(dir, { recursive: true })) {
  for (const encoding of ['br', 'gzip']) {
    await fetch(new URL(file.split(path.sep).join('/'), appUrl), { headers: { 'accept-encoding': encoding } });
  }
}
served.length = 0;

/** A fresh profile on a cheap phone: 4x slower CPU and Lighthouse's slow 4G. */
async function coldPage(browser: Browser, line = true) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  return { context, ...(await slowedPage(context, line)) };
}

/** A new page of the context at 4x CPU, on the slow line unless `line` is false. */
async function slowedPage(context: BrowserContext, line = true) {
  const page = await context.newPage();
  await installClock(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  if (line) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINE.latency,
      downloadThroughput: LINE.down,
      uploadThroughput: LINE.up,
    });
  }
  return { page, cdp };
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

/** Resolves once the page has had no request of its own in flight for half a second. */
async function quiet(page: Page): Promise<void> {
  let inFlight = 0;
  let last = Date.now();
  const up = () => (inFlight++, (last = Date.now()));
  const down = () => (inFlight--, (last = Date.now()));
  page.on('request', up);
  page.on('requestfinished', down);
  page.on('requestfailed', down);
  try {
    while (inFlight > 0 || Date.now() - last < 500) await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    page.off('request', up);
    page.off('requestfinished', down);
    page.off('requestfailed', down);
  }
}

/** Resolves once the service worker has stored the build and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

/** A phone's case: the files are on the phone (no line to wait for), the processor slow. */
async function phoneCase(browser: Browser) {
  const shown: number[] = [];
  const answered: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await coldPage(browser, false);
    await page.addInitScript(() =>
      addEventListener('focusin', (e) => ((window as unknown as { focusedAt: number }).focusedAt ??= e.timeStamp)),
    );
    await page.goto(appUrl, { waitUntil: 'commit' });
    shown.push(await page.evaluate(() => window.benchShown('ion-button', 'LOG IN')));
    await page.getByRole('textbox', { name: 'Email' }).tap();
    const focused = await page.waitForFunction(() => (window as unknown as { focusedAt?: number }).focusedAt);
    answered.push(Number(await focused.jsonValue()));
    await context.close();
  }
  console.log(`login screen, files already on the phone (4x CPU, no line), ${RUNS} cold starts:`);
  console.log(`  button shown: median ${ms(median(shown))}`);
  console.log(`  a tap on "Email" answered (the field focused): median ${ms(median(answered))}`);
}

/** A second start with the service worker in control, on the slow line. */
async function repeatVisit(browser: Browser) {
  const shown: number[] = [];
  let asked: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const first = await context.newPage();
    await first.goto(appUrl);
    await workerInControl(first);
    await first.close();
    const { page } = await slowedPage(context);
    served.length = 0;
    await page.goto(appUrl, { waitUntil: 'commit' });
    shown.push(await page.evaluate(() => window.benchShown('ion-button', 'LOG IN')));
    asked = [...served];
    await context.close();
  }
  console.log(`login screen, second start with the service worker in control (4x CPU, slow 4G):`);
  console.log(
    `  button shown: median ${ms(median(shown))}` +
      versus(median(shown), RECORDED.repeatVisit.before, RECORDED.repeatVisit.anchor),
  );
  console.log(`  requests that reached the server: ${asked.length} (${asked.join(', ')})`);
}

/** Log in, then wait for the page to fall quiet, as a user reads before the next tap. */
async function loggedIn(browser: Browser, user: { email: string; password: string }) {
  const { context, page } = await coldPage(browser);
  await page.goto(appUrl, { waitUntil: 'commit' });
  await page.evaluate(() => window.benchShown('ion-button', 'LOG IN'));
  await quiet(page);
  await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  const menu = await page.evaluate(() => window.benchShown('ion-button', 'Investee'));
  return { context, page, toMenu: menu - (await replyEnd(page, '/api/user/login')) };
}

/** Taps and answers when the selector first shows, measured from the tap, after the page fell quiet. */
async function tapToShown(page: Page, tap: () => Promise<void>, selector: string, text?: string) {
  await quiet(page);
  await tap();
  const at = await page.evaluate(({ selector, text }) => window.benchShown(selector, text), { selector, text });
  return at - (await page.evaluate(() => window.benchLast.click));
}

/** The roads whose next screen's code is fetched at idle before the tap, on the demo catalogue. */
async function roads(browser: Browser, user: { email: string; password: string }) {
  const toMenu: number[] = [];
  const toDetails: number[] = [];
  const tabs: number[][] = [[], [], []];
  for (let run = 0; run < RUNS; run++) {
    const { context, page, toMenu: menu } = await loggedIn(browser, user);
    toMenu.push(menu);
    await tapToShown(page, () => page.locator('ion-button', { hasText: 'Investee' }).click(), '.categories .row');
    await tapToShown(page, () => page.locator('.categories .row').first().click(), 'app-investee .name');
    toDetails.push(
      await tapToShown(
        page,
        () => page.getByRole('button', { name: 'Read More' }).first().click(),
        'app-singleinvestee h1',
      ),
    );
    const visits = [
      ['Contact', 'app-contact ion-button', 'Send Message'],
      ['Change Password', 'app-setting ion-button', 'Change Password'],
      ['Profile', 'app-profile ion-button', 'Logout'],
    ] as const;
    for (const [i, [tab, selector, text]] of visits.entries()) {
      tabs[i]?.push(await tapToShown(page, () => page.getByRole('tab', { name: tab }).click(), selector, text));
    }
    await context.close();
  }
  console.log(`the next screen's code before the tap (4x CPU, slow 4G, the page quiet before each tap):`);
  console.log(
    `  login reply to menu shown: median ${ms(median(toMenu))}` +
      versus(median(toMenu), RECORDED.loginToMenu.before, RECORDED.loginToMenu.anchor),
  );
  console.log(
    `  "Read More" to details shown: median ${ms(median(toDetails))}` +
      versus(median(toDetails), RECORDED.readMore.before, RECORDED.readMore.anchor),
  );
  ['Contact', 'Change Password', 'Profile'].forEach((tab, i) => {
    const t = median(tabs[i] ?? []);
    console.log(
      `  first visit of "${tab}": median ${ms(t)}` + versus(t, RECORDED.tabs.before[i] ?? NaN, RECORDED.tabs.anchor),
    );
  });
}

/** One category holding 10, 1,000 and 10,000 investees: first rows, longest task, page size, scrolling. */
async function investeeList(browser: Browser) {
  const runs = Math.min(RUNS, 3);
  console.log(`the investee list of one category (4x CPU, slow 4G, ${runs} runs each):`);
  for (const crowd of CROWDS) {
    const api = await startApi(await seedDataFolder(work, { categories: 0, investees: 0, crowded: crowd }));
    try {
      const first: number[] = [];
      const longest: number[] = [];
      const nodes: number[] = [];
      const heap: number[] = [];
      const dropped: string[] = [];
      for (let run = 0; run < runs; run++) {
        const { context, page, cdp } = await coldPage(browser);
        await page.addInitScript(() => {
          localStorage.setItem('CapacitorStorage.is_login', '"yes"');
          const w = window as unknown as { longest: number; since: number };
          w.longest = 0;
          w.since = Infinity;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) if (e.startTime >= w.since) w.longest = Math.max(w.longest, e.duration);
          }).observe({ type: 'longtask', buffered: true });
        });
        await page.goto(appUrl, { waitUntil: 'commit' });
        await page.evaluate(() => window.benchShown('ion-button', 'Investee'));
        await tapToShown(
          page,
          () => page.locator('ion-button', { hasText: 'Investee' }).click(),
          '.categories .row',
          CROWDED,
        );
        await quiet(page);
        await page.evaluate(() => ((window as unknown as { since: number }).since = performance.now()));
        first.push(
          await tapToShown(
            page,
            () => page.locator('.categories .row', { hasText: CROWDED }).click(),
            'app-investee .name',
          ),
        );
        await quiet(page);
        longest.push(await page.evaluate(() => (window as unknown as { longest: number }).longest));
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('Performance.enable');
        const { metrics } = await cdp.send('Performance.getMetrics');
        const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
        nodes.push(metric('Nodes'));
        heap.push(metric('JSHeapUsedSize'));
        // Scrolled a little each frame for 300 frames: a frame that came late is one dropped.
        dropped.push(
          await page.evaluate(
            () =>
              new Promise<string>((resolve) => {
                const list =
                  document.querySelector('app-investee-list') ?? document.querySelector('app-investee ion-content');
                const times: number[] = [];
                const step = (t: number) => {
                  times.push(t);
                  if (list) list.scrollTop += 24;
                  if (times.length < 300) requestAnimationFrame(step);
                  else {
                    const gaps = times.slice(1).map((t, i) => t - (times[i] ?? t));
                    const frame = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 10)] ?? 16.7;
                    const late = gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / frame) - 1), 0);
                    resolve(`${late} of ${gaps.length + late}`);
                  }
                };
                requestAnimationFrame(step);
              }),
          ),
        );
        await context.close();
      }
      const before = RECORDED.investeeRows.before.get(crowd) ?? NaN;
      console.log(`  ${crowd} investees: first rows ${ms(median(first))}` + versus(median(first), before, []));
      console.log(
        `    longest task ${ms(median(longest))}; ${Math.round(median(nodes))} nodes, heap ${(median(heap) / 2 ** 20).toFixed(1)} MB; frames dropped while scrolling: ${dropped.join(', ')}`,
      );
    } finally {
      await api.stop();
    }
  }
}

async function registered() {
  const user = { email: `bench.${randomBytes(4).toString('hex')}@example.com`, password: `Pw-${token}` };
  await callApi('POST', '/api/user/store', {
    ...user,
    first_name: 'Bench',
    last_name: 'Runner',
    phone: '9876543210',
    password_confirmation: user.password,
  });
  return user;
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // The login screen, from nothing.
  if (PARTS.has('first')) {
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
    const requests = fetched.length;
    const code = fetched.filter((f) => /\.(js|css)$/.test(f.url));
    const pictures = fetched.filter((f) => /\.(png|jpe?g|gif|webp|svg)$/.test(f.url));
    const total = (files: typeof fetched) => kB(files.reduce((sum, f) => sum + f.bytes, 0));
    console.log(`login screen (4x CPU, slow 4G, ${RUNS} cold loads, files sent as ${ENCODING}):`);
    console.log(
      `  fetched: ${code.length} JS/CSS files, ${total(code)}; pictures ${total(pictures)} (as sent); ${requests} requests in all, ${total(fetched)}`,
    );
    console.log(
      `  button shown: median ${ms(median(shown))}` +
        versus(median(shown), RECORDED.firstScreen.before, RECORDED.firstScreen.anchor),
    );
    console.log(`    all: ${shown.map(Math.round).join(', ')}`);
    console.log(`  largest paint: median ${ms(median(largest))}`);
    if (process.env['VERBOSE']) {
      for (const f of fetched) console.log(`    ${path.basename(f.url)} ${kB(f.bytes)}`);
    }
  }
  if (PARTS.has('phone')) await phoneCase(browser);
  if (PARTS.has('repeat')) await repeatVisit(browser);
  if (PARTS.has('menu')) {
    const menuFirst: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await coldPage(browser);
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.is_login', '"yes"'));
      await page.goto(appUrl, { waitUntil: 'commit' });
      menuFirst.push(await page.evaluate(() => window.benchShown('ion-button', 'Investee')));
      await context.close();
    }
    console.log(`menu, the first screen of a logged-in user: shown, median ${ms(median(menuFirst))}`);
  }
  if (PARTS.has('roads')) {
    const api = await startApi(await seedDataFolder(work, { categories: 0, investees: 0 }));
    try {
      await roads(browser, await registered());
    } finally {
      await api.stop();
    }
  }
  if (PARTS.has('investees')) await investeeList(browser);

  // From the accepted login to the home's category list, on each catalogue.
  let large: Category[] = [];
  const suggested = new Map<string, number[]>(SEARCHES.map((text) => [text, []]));
  const catalogues = [
    ['demo catalogue', { categories: 0, investees: 0 }],
    ['10,000 categories and 5,000 investees', LARGE],
  ] as const;
  for (const [label, size] of catalogues.filter(
    ([, size]) => PARTS.has('lists') || (PARTS.has('search') && size === LARGE),
  )) {
    const api = await startApi(await seedDataFolder(work, size));
    try {
      const user = await registered();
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

  if (PARTS.has('search') && large.length > 0) {
    console.log(`home search over ${large.length} categories (4x CPU):`);
    for (const [text, times] of suggested) {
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
} finally {
  await browser.close();
  appServer.close();
  rmSync(work, { recursive: true, force: true });
}
