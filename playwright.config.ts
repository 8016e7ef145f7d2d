import { defineConfig, devices } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath, freePort } from '@zenvika/test-services';
import { newServiceToken } from './scripts/service-token.ts';

// Workers load this file again; the port, token and work folder chosen by the first load reach
// them through the environment, so every process agrees on the one server (and its outbox).
process.env['E2E_PORT'] ??= String(await freePort());
// Shaped as the servers issue it: the app's build carries the token, so a short one would let a
// build pass its size budget here that the start command's build then fails.
process.env['E2E_TOKEN'] ??= newServiceToken();
process.env['E2E_WORK'] ??= path.join(tmpdir(), `zenvika-e2e-${randomBytes(8).toString('hex')}`);
const origin = `http://127.0.0.1:${process.env['E2E_PORT']}`;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: `${origin}/app/`,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'app and console', testIgnore: 'management.spec.ts' },
    // These change what every road sees (the About page, the order of the categories, what a
    // listing shows): they run once the others are done, not beside them.
    { name: 'the catalogue changed', testMatch: 'management.spec.ts', dependencies: ['app and console'] },
  ],
  webServer: {
    command: 'node e2e/serve.ts',
    url: `${origin}/app/`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
