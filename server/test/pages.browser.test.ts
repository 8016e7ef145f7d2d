/// <reference lib="dom" />
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, freePort } from '@zenvika/test-services';
import { buildApp, type App } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { AUTH, FAST_HASH, JPEG_DATA_URL, TOKEN } from './helpers.ts';

/** The pages in a real browser: styles allowed by the policy, both ways out, accessibility. */

let app: App;
/**
 * Shared by all tests here: set once in beforeAll and released in afterAll.
 */
let base: string;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  // The port is picked before the server exists, because the public base URL in the settings must
  // already name it.
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  dataDir = mkdtempSync(path.join(tmpdir(), 'zenvika-browser-'));
  // A stand-in for the built web app, which frames the payment page from the same origin.
  const appDir = path.join(dataDir, 'www');
  // The page must be on disk before the app is built with APP_DIR pointing to its folder.
  mkdirSync(appDir);
  writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html lang="en"><title>App</title><body></body></html>',
  );
  const settings = loadSettings({
    SERVICE_TOKEN: TOKEN,
    DATA_DIR: path.join(dataDir, 'data'),
    PUBLIC_BASE_URL: base,
    PORT: String(port),
    APP_DIR: appDir,
  });
  app = await buildApp(settings, { hashCost: FAST_HASH });
  // A real browser needs an open port; the inject calls in advertise would work without one.
  await app.listen({ port, host: '127.0.0.1' });
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  // If beforeAll failed halfway, browser or app may be unset; the optional calls let the rest of
  // the cleanup run. The folder goes last, once the server no longer uses it.
  await browser?.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Stores a new advertisement through the API and returns its id, so each test pays or cancels one
 * of its own.
 */
async function advertise(): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/advertisement/store',
    headers: { ...AUTH, 'content-type': 'application/json' },
    payload: {
      company_name: 'Spice Route Foods',
      contact_person: 'Nisha Rao',
      contact_number: '9123456780',
      email: 'nisha@spiceroute.in',
      category: '1',
      add_title: 'Fresh masalas',
      description: 'Direct from farms.',
      thumbnail: JPEG_DATA_URL,
      package: '3',
    },
  });
  return res.json().id;
}

describe('payment page in a browser', () => {
  it('ends at the bare base URL after "Pay now", on a phone-sized screen', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const violations: string[] = [];
    // The browser reports a blocked style or script as a console error. Listening starts before
    // the first page opens, so errors while it loads are caught too.
    page.on('console', (m) => m.type() === 'error' && violations.push(m.text()));
    await page.goto(`${base}/pay/${await advertise()}`);
    // The inline style is allowed by its hash: the button is styled.
    const button = page.getByRole('button', { name: 'Pay now' });
    expect(await button.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(29, 78, 216)');
    const box = await button.boundingBox();
    // The button must be at least 44 pixels high, enough for a finger, and its right edge must
    // stay within the 360 pixels of the screen.
    expect(box!.height).toBeGreaterThanOrEqual(44);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);

    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    await button.click();
    await page.waitForURL(`${base}/`);
    // Polled, because the address can change before the new page's text is there.
    await expect.poll(() => page.textContent('body')).toContain('Payment finished. You may close this window.');
    // Checked after the payment, so the list covers both the payment page and the finish page.
    expect(violations).toEqual([]);
    // The click led to a new document, so the first accessibility result says nothing about it.
    const finished = await new AxeBuilder({ page }).analyze();
    expect(finished.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    await context.close();
  });

  it('ends at the bare base URL after "Cancel", recording nothing', async () => {
    const page = await browser.newPage();
    const id = await advertise();
    await page.goto(`${base}/pay/${id}`);
    const requested: string[] = [];
    // Attached after the payment page has loaded, so the first entry is the request the click
    // causes. It must be the base URL itself, with no stop on the way.
    page.on('request', (r) => requested.push(r.url()));
    await page.getByRole('link', { name: 'Cancel' }).click();
    await page.waitForURL(`${base}/`);
    expect(requested[0]).toBe(`${base}/`);
    await page.goto(`${base}/pay/${id}`);
    // A paid advertisement no longer offers the button, so finding it again shows that nothing was
    // recorded.
    expect(await page.getByRole('button', { name: 'Pay now' }).count()).toBe(1);
    await page.close();
  });

  it('may be shown in a frame of a page from the same origin', async () => {
    const page = await browser.newPage();
    const id = await advertise();
    await page.goto(`${base}/app/`);
    // This function runs inside the page and cannot see the test's variables, so the address is
    // handed over as an argument.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${base}/pay/${id}`);
    const frame = page.frameLocator('iframe');
    // The frame loads on its own time, so the count is polled; a frame the policy refused would
    // stay at 0.
    await expect.poll(() => frame.getByRole('button', { name: 'Pay now' }).count()).toBe(1);
    await page.close();
  });
});
