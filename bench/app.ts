// What the app costs on a cheap phone, beside the anchor (Ionic's conference app, its production
// build from ../shared/anchor/ or ANCHOR), run by hand: `npm run bench:app`.
// Builds the production app against the reference server, serves it and the anchor each from a
// server of its own with brotli (ENCODING=gzip for gzip), and opens them in Chromium (Pixel 7
// screen) with the CPU slowed 4x and a slow 4G line, each time in a fresh profile. The two apps
// take turns run by run (ours, anchor, ours, ...) and each figure is printed as the medians of
// both and ours as a share of the anchor's. RUNS sets the runs of each (default 7).
// PARTS picks some of them (a comma-separated list of the names in brackets):
//   - [first] the first screen from nothing (ours: the login; anchor: the schedule): the JS+CSS
//     and pictures it fetched, every request, when it is drawn, its largest paint, the heap once
//     quiet; [phone] the same with the files already on the phone (no line), and when the page
//     hears a first tap; [repeat] a second start with each app's own service worker in control,
//     and what still reached the server; [menu] ours only: the menu, a logged-in user's first
//     screen;
//   - [roads] screen changes, each tap once the page has fallen quiet: a list's entry to its
//     details, then the first visit of three other tabs (ours also: login reply to menu);
//   - [investees] one category of 10, 1,000 and 10,000 investees (CROWDS sets the sizes) beside
//     the anchor's schedule, LIST_RUNS runs each (default 3): first rows after the tap, longest
//     task, nodes and heap, and frames dropped while each list scrolls by wheel and by script;
//   - ours only: [lists] from the accepted login to the home's category list: the menu shown
//     after the login's reply, and the list shown after "Investee" is tapped (the sum leaves out
//     the benchmark's own tap), on the demo catalogue and on one of 10,000 categories and 5,000
//     investees; READ_MS sets how long the simulated user reads the menu first (default 0);
//     [search] on the large catalogue, the home search: the time from the search bar reporting
//     its text to the suggestions drawn, and the filter by itself, also over 100,000 categories.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../scripts/build-app.ts';
import { chromiumPath } from '@zenvika/test-services';
import { serveAnchor } from './anchor.ts';
import { referenceApi } from './api.ts';
import type { Bench } from './bench.ts';
import { firstScreen } from './first-screen.ts';
import { investeeList } from './investees.ts';
import { categoryLists } from './lists.ts';
import { localFiles } from './local-files.ts';
import { menu } from './menu.ts';
import { repeatVisit } from './repeat-visit.ts';
import { roads } from './roads.ts';
import { anchor, ours } from './sides.ts';
import { serveFolder } from './site.ts';

const PARTS = new Set((process.env['PARTS'] ?? 'first,phone,repeat,menu,lists,roads,investees,search').split(','));

const work = mkdtempSync(path.join(tmpdir(), 'zenvika-bench-'));
const api = await referenceApi();
const app = await serveFolder(buildApp({ apiUrl: api.origin, token: api.token, outputPath: path.join(work, 'app') }));
const anchorSite = await serveAnchor(work);
// The anchor's page asks for a maps script from the internet: it fails at once, as nothing here leaves the machine.
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
});
const bench: Bench = { browser, app, sides: [ours(app), anchor(anchorSite)], api, work };
try {
  if (PARTS.has('first')) await firstScreen(bench);
  if (PARTS.has('phone')) await localFiles(bench);
  if (PARTS.has('repeat')) await repeatVisit(bench);
  if (PARTS.has('menu')) await menu(bench);
  if (PARTS.has('roads')) await roads(bench);
  if (PARTS.has('investees')) await investeeList(bench);
  if (PARTS.has('lists') || PARTS.has('search')) {
    await categoryLists(bench, { lists: PARTS.has('lists'), search: PARTS.has('search') });
  }
} finally {
  await browser.close();
  app.close();
  anchorSite.close();
  rmSync(work, { recursive: true, force: true });
}
