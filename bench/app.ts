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
//   - [investees] one category of 10, 1,000 and 10,000 investees (CROWDS sets the sizes): first
//     rows after the tap, longest task, nodes and heap, frames dropped while it scrolls;
//   - [search] on the large catalogue, the home search: the time from the search bar reporting
//     its text to the suggestions drawn, and the filter by itself, also over 100,000 categories.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../scripts/build-app.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import { referenceApi } from './api.ts';
import type { Bench } from './bench.ts';
import { firstScreen } from './first-screen.ts';
import { investeeList } from './investees.ts';
import { categoryLists } from './lists.ts';
import { localFiles } from './local-files.ts';
import { menu } from './menu.ts';
import { repeatVisit } from './repeat-visit.ts';
import { roads } from './roads.ts';
import { serveFolder } from './site.ts';

const PARTS = new Set((process.env['PARTS'] ?? 'first,phone,repeat,menu,lists,roads,investees,search').split(','));

const work = mkdtempSync(path.join(tmpdir(), 'zenvika-bench-'));
const api = await referenceApi();
const app = await serveFolder(buildApp({ apiUrl: api.origin, token: api.token, outputPath: path.join(work, 'app') }));
const browser = await chromium.launch({ executablePath: chromiumPath() });
const bench: Bench = { browser, app, api, work };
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
  rmSync(work, { recursive: true, force: true });
}
