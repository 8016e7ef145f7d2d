// Starts what the browser tests talk to: the reference server on the chosen port with a fresh,
// temporary data folder, serving the production app built against it. Removed on exit.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, buildConsole } from '../scripts/build-app.ts';
import { runServer } from '../scripts/server-process.ts';

const port = process.env['E2E_PORT'] ?? '';
const token = process.env['E2E_TOKEN'] ?? '';
const origin = `http://127.0.0.1:${port}`;
// The folder the test configuration named, so tests can read the outbox; created here, and only
// if it does not exist yet.
const named = process.env['E2E_WORK'];
const work = named ? (mkdirSync(named, { mode: 0o700 }), named) : mkdtempSync(path.join(tmpdir(), 'zenvika-e2e-'));

const appDir = buildApp({ apiUrl: origin, token, baseHref: '/app/', outputPath: path.join(work, 'app') });
const consoleDir = buildConsole({ outputPath: path.join(work, 'app') });

runServer(
  {
    PORT: port,
    HOST: '127.0.0.1',
    PUBLIC_BASE_URL: origin,
    DATA_DIR: path.join(work, 'data'),
    SERVICE_TOKEN: token,
    APP_DIR: appDir,
    CONSOLE_DIR: consoleDir,
    // A passkey is bound to a host name, never an IP address.
    CONSOLE_URL: `http://localhost:${port}`,
    LOG_LEVEL: 'warn',
    OPERATOR_REPLY_TO: 'team@zenvika.example',
    // Every test logs in from the same address.
    RATE_LIMIT_MAX: '100000',
    RATE_LIMIT_AUTH_MAX: '100000',
    RATE_LIMIT_REGISTER_MAX: '100000',
    RATE_LIMIT_FILES_PER_SECOND: '100000',
    // Every browser of the suite connects from it too.
    MAX_CONNECTIONS_PER_ADDRESS: '1024',
  },
  (code) => {
    rmSync(work, { recursive: true, force: true });
    process.exit(code);
  },
);
