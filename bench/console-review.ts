// How long a moderator takes to clear the review queue by keyboard alone, run by hand:
// `npm run bench:review`. Builds the console, starts
// the reference server on a data folder of its own, sends LISTINGS listings from the app's route
// (default 30) and, in Chromium at 1280 x 800, opens the first from Review and clears them all
// with the review's keys: P for most, R with a typed reason and Ctrl+Enter for every fifth, S
// once then back to the one skipped at the end. Printed: the whole time from the first key to
// the last listing's verdict, and the median and worst time from a key to the next listing drawn.
// RUNS repeats it on fresh listings (default 3).
import { chromium } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath, freePort } from '@zenvika/test-services';
import { buildConsole } from '../scripts/build-app.ts';
import { runServer } from '../scripts/server-process.ts';
import { enrolmentLink } from '../server/src/console/cli.ts';
import { totpCode } from '../server/src/console/signin.ts';

const LISTINGS = Number(process.env['LISTINGS'] ?? 30);
const RUNS = Number(process.env['RUNS'] ?? 3);

const work = mkdtempSync(path.join(tmpdir(), 'zenvika-bench-review-'));
const port = await freePort();
const origin = `http://localhost:${port}`;
const token = randomBytes(24).toString('hex');
const consoleDir = buildConsole({ outputPath: work, quiet: true });
const dataDir = path.join(work, 'data');
let exited = false;
const server = runServer(
  {
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_BASE_URL: origin,
    DATA_DIR: dataDir,
    SERVICE_TOKEN: token,
    CONSOLE_DIR: consoleDir,
    CONSOLE_URL: origin,
    LOG_LEVEL: 'warn',
    RATE_LIMIT_MAX: '100000',
    RATE_LIMIT_AUTH_MAX: '100000',
  },
  () => (exited = true),
);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

try {
  for (;;) {
    if (exited) throw new Error('the reference server stopped while starting');
    if ((await fetch(`${origin}/console/`).catch(() => null))?.ok) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: origin });

  // A moderator enrolled with password and code through the API, whose session the page takes.
  const { link } = await enrolmentLink(
    { dataDir, databaseUrl: null, consoleUrl: origin },
    'bench@zenvika.test',
    'moderator',
  );
  const enrolToken = link.split('#')[1] ?? '';
  const headers = { origin };
  const { secret } = (await (
    await context.request.post('/console/api/enrol/totp', { data: { token: enrolToken }, headers })
  ).json()) as { secret: string };
  const enrolled = await context.request.post('/console/api/enrol/password', {
    data: { token: enrolToken, password: 'a long bench password', code: totpCode(secret, Date.now()) },
    headers,
  });
  if (!enrolled.ok()) throw new Error(`enrolment failed: ${await enrolled.text()}`);
  const page = await context.newPage();

  const totals: number[] = [];
  const steps: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const tag = `Bench ${run} ${randomBytes(3).toString('hex')}`;
    for (let n = 1; n <= LISTINGS; n++) {
      const sent = await fetch(`${origin}/api/investee/store`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({
          avatar: '',
          category: '2',
          name: `${tag} ${String(n).padStart(2, '0')}`,
          contact_number: '9812345678',
          ceo_partner: 'Kavya Iyer',
          business_idea: 'Tea by the road',
          amount_req: '780000',
          offered: 10,
          remarks: '',
        }),
      });
      if (!sent.ok) throw new Error(`a listing was refused: ${await sent.text()}`);
    }
    await page.goto(`/console/review?q=${encodeURIComponent(tag)}`);
    await page.getByRole('link', { name: `${tag} 01` }).press('Enter');
    const heading = page.getByRole('heading', { level: 1 });
    await heading.filter({ hasText: `${tag} 01` }).waitFor();

    const started = performance.now();
    let verdicts = 0;
    let skipped = false;
    while (verdicts < LISTINGS) {
      const before = (await heading.textContent()) ?? '';
      const step = performance.now();
      const last = verdicts === LISTINGS - 1;
      if (!skipped && verdicts === 3) {
        await page.keyboard.press('s');
        skipped = true;
      } else if (verdicts % 5 === 4) {
        await page.keyboard.press('r');
        await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
        await page.keyboard.type('Not a real business');
        await page.keyboard.press('Control+Enter');
        verdicts++;
      } else {
        await page.keyboard.press('p');
        verdicts++;
      }
      if (last && verdicts === LISTINGS) {
        await page
          .getByRole('status')
          .filter({ hasText: `“${before.trim()}”` })
          .waitFor();
      } else {
        await page.waitForFunction(
          (text) =>
            document.querySelector('h1')?.textContent?.trim() !== text && !document.querySelector('[aria-busy="true"]'),
          before.trim(),
        );
      }
      steps.push(performance.now() - step);
      if (process.env['DEBUG']) console.log(verdicts, before, Math.round(performance.now() - step));
    }
    totals.push(performance.now() - started);
    const left = (await (await context.request.get(`/console/api/listings?q=${encodeURIComponent(tag)}`)).json()) as {
      count: number;
    };
    if (left.count !== 0) throw new Error(`${left.count} listings still wait after run ${run}`);
  }
  await browser.close();
  console.log(
    `${LISTINGS} listings cleared by keyboard, ${RUNS} runs: median ${(median(totals) / 1000).toFixed(1)} s ` +
      `(runs ${totals.map((t) => (t / 1000).toFixed(1)).join(', ')} s); key to next listing drawn: median ` +
      `${median(steps).toFixed(0)} ms, worst ${Math.max(...steps).toFixed(0)} ms`,
  );
} finally {
  server.kill();
  await new Promise((resolve) => (exited ? resolve(undefined) : server.once('exit', resolve)));
  rmSync(work, { recursive: true, force: true });
}
