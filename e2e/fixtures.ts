import { test as base, expect, type Page, type APIRequestContext } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { simpleParser } from 'mailparser';
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export const ORIGIN = `http://127.0.0.1:${process.env['E2E_PORT']}`;
/** The console by a host name, the same server: a passkey cannot be bound to an IP address. */
export const CONSOLE_ORIGIN = `http://localhost:${process.env['E2E_PORT']}`;
const TOKEN = process.env['E2E_TOKEN'] ?? '';

export interface Account {
  email: string;
  password: string;
  first_name: string;
  last_name: string;
  phone: string;
  id: number | string;
}

/** Calls the server as the app does, with the service token. */
export async function api(request: APIRequestContext, method: 'GET' | 'POST', path: string, body?: object) {
  const response = await request.fetch(ORIGIN + path, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', Accept: 'application/json' },
    data: body,
  });
  return { status: response.status(), body: (await response.json()) as Record<string, unknown> };
}

/** A user of this test alone, registered through the server's own operation. */
export async function registerAccount(request: APIRequestContext): Promise<Account> {
  const unique = randomUUID().slice(0, 8);
  const account = {
    first_name: 'Asha',
    last_name: `Tester ${unique}`,
    email: `asha.${unique}@example.com`,
    phone: '9876543210',
    password: `Pw-${randomUUID()}`,
  };
  const reply = await api(request, 'POST', '/api/user/store', { ...account, password_confirmation: account.password });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return { ...account, id: reply.body['id'] as number };
}

export interface Mail {
  subject: string;
  text: string;
}

/**
 * The newest mail the server wrote to its outbox for this address, decoded; null when none came
 * within a few seconds. The server sends mail from its queue after the reply, so it is waited for.
 */
export async function newestMail(to: string): Promise<Mail | null> {
  for (const started = Date.now(); ;) {
    const mail = await newestInOutbox(to);
    if (mail || Date.now() - started > 5000) return mail;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function newestInOutbox(to: string): Promise<Mail | null> {
  const outbox = path.join(process.env['E2E_WORK'] ?? '', 'data', 'outbox');
  // The server names its files so that they sort in sending order.
  const names = (await readdir(outbox)).filter((name) => name.endsWith('.eml')).sort();
  for (const name of names.reverse()) {
    const mail = await simpleParser(await readFile(path.join(outbox, name)));
    const addresses = [mail.to ?? []].flat().flatMap((group) => group.value.map((a) => a.address ?? ''));
    if (addresses.some((address) => address.toLowerCase() === to.toLowerCase())) {
      return { subject: mail.subject ?? '', text: mail.text ?? '' };
    }
  }
  return null;
}

/**
 * Resolves once every finite animation on the page has ended. Ionic's overlays fade in and out:
 * `toBeVisible()` already passes at opacity 0.03, where colours are not the ones anybody reads.
 * An animation that starts while the earlier ones finish is waited for too.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The document's own list leaves out what runs inside shadow roots (a toast's fade).
    const shadows = () => [...document.querySelectorAll('*')].flatMap((el) => el.shadowRoot?.getAnimations() ?? []);
    const finite = () =>
      [...document.getAnimations(), ...shadows()].filter(
        (a) => a.playState !== 'finished' && a.effect?.getComputedTiming().endTime !== Infinity,
      );
    for (let running = finite(); running.length > 0; running = finite()) {
      // A cancelled animation rejects its promise; it has ended all the same.
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/** The widths every check runs at: the phone the tests emulate, and the narrowest phone in use. */
const WIDTHS = [412, 320];

/**
 * What axe finds once nothing moves. A toast that times out while axe reads it (on a busy machine
 * a reading outlasts a toast) is caught half faded: that reading is taken again.
 */
async function readSettled(page: Page) {
  for (let attempt = 1; ; attempt++) {
    await animationsDone(page);
    await page.evaluate(() => {
      const w = window as { toastLeft?: boolean };
      w.toastLeft = false;
      document.addEventListener('ionToastWillDismiss', () => (w.toastLeft = true), { once: true });
    });
    const results = await new AxeBuilder({ page }).analyze();
    const moved = await page.evaluate(() => (window as { toastLeft?: boolean }).toastLeft === true);
    if (!moved || attempt === 3) return results;
  }
}

/**
 * Nothing axe finds, of any impact, on what the page shows now, at both widths. The page gets its
 * own width back afterwards.
 */
export async function expectAccessible(page: Page): Promise<void> {
  // A waiting overlay that is still on its way out is not what anybody reads.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const size = page.viewportSize();
  const found: string[] = [];
  try {
    for (const width of WIDTHS) {
      if (size) await page.setViewportSize({ width, height: size.height });
      const results = await readSettled(page);
      found.push(
        ...results.violations.map((v) => `${width}px ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
        ...(await smallTargets(page)).map((target) => `${width}px target under 48x48: ${target}`),
      );
    }
  } finally {
    if (size) await page.setViewportSize(size);
  }
  expect(found).toEqual([]);
}

/**
 * The controls in view that a finger cannot hit squarely: under 48 by 48 px, Material's rule. A
 * field counts by the whole field Ionic draws around its input; a control covered by another
 * (a screen beneath a modal) is not in view.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls =
      'button, a[href], input, select, textarea, [role="tab"], [role="button"], ion-button, ion-back-button';
    const small: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(controls)) {
      const target =
        control.closest<HTMLElement>('ion-input, ion-textarea, ion-select, ion-searchbar, ion-button') ?? control;
      const box = target.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      const shown = hit !== null && target.contains(hit);
      if (box.width > 0 && shown && (box.width < 47.5 || box.height < 47.5)) {
        small.push(
          `${target.tagName.toLowerCase()} "${(target.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return [...new Set(small)];
  });
}

/** Every test's browser console is kept, so a test can prove a secret never reached it. */
export const test = base.extend<{ consoleText: () => string }>({
  consoleText: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(String(error)));
    await use(() => lines.join('\n'));
  },
});

export { expect };

/** The alert on top. */
export const alert = (page: Page) => page.getByRole('alertdialog');
/** An input of the screen in view, by its accessible name; screens beneath keep theirs. */
export const input = (page: Page, name: string) => page.getByLabel(name, { exact: true }).filter({ visible: true });
/** The login's button; `includeHidden` finds it beneath an alert, where screen readers do not. */
export const loginButton = (page: Page, options: { includeHidden?: boolean } = {}) =>
  page.getByRole('button', { name: 'LOG IN', exact: true, ...options });

/** Answers the alert on top by one of its buttons and waits until it has gone. */
export async function answer(page: Page, button: string): Promise<void> {
  await alert(page).getByRole('button', { name: button }).click();
  await expect(alert(page)).toBeHidden();
}

/** Logs the account in through the login screen and waits for the menu. */
export async function logIn(page: Page, account: Account): Promise<void> {
  await page.goto('./');
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await expect(page.getByRole('button', { name: 'About Zenvika' })).toBeVisible();
}

/** Logs a new account in and opens the marketplace's tabs from the menu. */
export async function openMarket(page: Page, request: APIRequestContext): Promise<Account> {
  const account = await registerAccount(request);
  await logIn(page, account);
  await page.getByRole('button', { name: 'Investee' }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  return account;
}

/** Presses the phone's back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
