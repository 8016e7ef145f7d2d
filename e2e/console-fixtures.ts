// The operators' console in a browser. Passkeys are bound to a domain name and a browser refuses
// them on an address such as 127.0.0.1, so each worker runs a console server of its own at
// localhost, sharing the console build the app's server was started with.
import { test as base, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import * as OTPAuth from 'otpauth';
import { freePort } from '@zenvika/test-services';
import { startNode } from '../server/test/server-process.ts';

export type Role = 'owner' | 'moderator' | 'viewer';

export interface ConsoleServer {
  origin: string;
  /** Makes an operator as an owner does on the command line; answers its enrolment link. */
  operator(role: Role): { email: string; link: string };
}

const root = path.resolve(import.meta.dirname, '..');
const work = process.env['E2E_WORK'] ?? '';

export const test = base.extend<{ authenticator: { remove(): Promise<void> } }, { consoleServer: ConsoleServer }>({
  consoleServer: [
    // Playwright reads a fixture's needs from its first argument, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const consoleDir = path.join(work, 'app', 'console', 'browser');
      if (!existsSync(consoleDir)) throw new Error(`no console build in ${consoleDir}`);
      const port = await freePort();
      const origin = `http://localhost:${port}`;
      const dataDir = mkdtempSync(path.join(work, 'console-'));
      const env = {
        PORT: String(port),
        PUBLIC_BASE_URL: origin,
        DATA_DIR: dataDir,
        SERVICE_TOKEN: randomBytes(32).toString('hex'),
        CONSOLE_DIR: consoleDir,
      };
      const node = await startNode(env);
      await use({
        origin,
        operator(role) {
          const email = `${role}.${randomUUID().slice(0, 8)}@zenvika.test`;
          const out = execFileSync(
            process.execPath,
            [path.join(root, 'server/src/console/cli.ts'), 'add', email, '--role', role],
            { env: { ...process.env, ...env }, encoding: 'utf8' },
          );
          const link = out.trim().split('\n').at(-1) ?? '';
          expect(link).toContain('/console/enrol#');
          return { email, link };
        },
      });
      await node.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  // A platform authenticator that makes and keeps passkeys, and checks its user, as a phone's does.
  authenticator: async ({ page }, use) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await use({
      remove: async () => {
        await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
      },
    });
  },
});

export { expect };

/** The code an authenticator app shows for the secret, `stepsAgo` time steps back. */
export const totp = (secret: string, stepsAgo = 0) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: Date.now() - stepsAgo * 30_000,
  });

/**
 * Enrols through the link with a password and an authenticator app; answers the secret. The
 * code is the one of the step before, which the server still takes: sign-in then takes this
 * step's, without waiting for the next.
 */
export async function enrolWithPassword(page: Page, link: string, password: string): Promise<string> {
  await page.goto(link);
  await page.getByRole('button', { name: 'Use a password and an authenticator app' }).click();
  const secret = (await page.locator('code.secret').textContent())?.trim() ?? '';
  await page.getByLabel('New password (at least 8 characters)').fill(password);
  await page.getByLabel('Code from your authenticator app').fill(totp(secret, 1));
  await page.getByRole('button', { name: 'Enrol with password and code' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  return secret;
}

/** An operator of the role, enrolled and signed in on the page. */
export async function signedIn(page: Page, server: ConsoleServer, role: Role): Promise<string> {
  const { email, link } = server.operator(role);
  await enrolWithPassword(page, link, 'a long operator password');
  return email;
}

/** Axe's findings on the page, any impact, for WCAG A and AA and its best practices. */
export async function axeViolations(page: Page) {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5),
  }));
}
